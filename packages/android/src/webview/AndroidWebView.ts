import type { WebViewComponent, WebViewController } from '@varnok/plumora-core';
import { AndroidWebViewController, type ControllerParams } from './AndroidWebViewController';

/** The web view service: one controller for the life of the process, which the screen then draws. */
export class AndroidWebView implements WebViewComponent {
  private created: AndroidWebViewController | null = null;

  constructor(private readonly params: Omit<ControllerParams, 'onPermissionRequest'>) {}

  get controller(): AndroidWebViewController | null {
    return this.created;
  }

  createController({
    onPermissionRequest,
  }: Pick<ControllerParams, 'onPermissionRequest'>): WebViewController {
    this.created ??= new AndroidWebViewController({ ...this.params, onPermissionRequest });
    return this.created;
  }
}
