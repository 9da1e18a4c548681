import type { AppConfig } from '../app/config';
import type { ServiceDirectory } from '../app/services';
import type { Platform } from '../platform';
import { _WebViewPageState } from './WebViewPageState';

export interface PageEnv {
  readonly platform: Platform;
  readonly services: ServiceDirectory;
  readonly config: AppConfig;
}

/** The portal screen. It has no settings; its state is created once, on first attach, and lives for the process. */
export class WebViewPage {
  private created: _WebViewPageState | undefined;

  constructor(readonly env: PageEnv) {}

  /** Creates (once) and starts the page state; later calls return the same state. */
  createState(): _WebViewPageState {
    if (!this.created) {
      this.created = new _WebViewPageState(this.env);
      this.created.initState();
    }
    return this.created;
  }

  get state(): _WebViewPageState | undefined {
    return this.created;
  }
}
