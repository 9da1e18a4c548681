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
export { originMatches, originMatchSource, parseOriginRule, type OriginRule } from './originRules';
