export {
  AndroidWebView,
  type AndroidWebViewOptions,
  type AndroidWebViewSettings,
  type DownloadListener,
  type FileChooserParams,
  type HistoryState,
  type ResourceRequest,
  type ServedResponse,
  type WebChromeClient,
  type WebMessageListener,
  type WebViewClient,
} from './AndroidWebView';
export type { BridgeMode, BridgeSender } from './bridgeObject';
export { cleartextError, isLoopbackHost, refusedCleartext } from './cleartext';
export {
  asksAboutDocument,
  asksWithoutRequest,
  isEmptyErrorAnswer,
  isPageNavigation,
  refusesResubmission,
  shouldOverrideTimeoutMs,
  starterOf,
  windowAddressLoads,
  type NavigationStarter,
  type ShouldOverrideRequest,
} from './navigations';
export { originMatches, parseOriginRule, type OriginRule } from './originRules';
export type { MediaResource, PermissionRequest } from './permissions';
export { PageTargets, type FrameSender } from './pageTargets';
