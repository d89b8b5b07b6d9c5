// The offline toast of the main window: one persistent toast while the network or the IM link is down.
// The network coming back alone does not close it; only a finished IM data sync (`hasReconnect` true) or
// an "online" that finds the link already synchronised does. Never two toasts at once.

export const OFFLINE_TOAST_TEXT = '当前网络不可用，请检查你的网络设置';
/** After the network came back, how long the IM link gets before the page notes that it is still down. */
export const RECONNECT_CHECK_MS = 180_000;

export interface ToastHandle {
  close(): void;
}

export interface ConnectionWatchDeps {
  showToast(): ToastHandle;
  /** The device-online post; resolves when the server answered. */
  postOnline(): Promise<unknown>;
  /** The store's `hasReconnect`: false from a reconnect announcement until its data sync is done. */
  hasReconnect(): boolean;
  reloadImages(): void;
  /** Closes the kit's message box that was open when the 180 s check found the link still down. */
  closeMessageBox(): void;
  log(text: string): void;
}

export interface ConnectionWatch {
  offline(): void;
  online(): Promise<void>;
  reconnectChanged(value: boolean): void;
  /** Whether the toast is shown (tests and the page's state). */
  readonly toastShown: boolean;
  dispose(): void;
}

export function createConnectionWatch(deps: ConnectionWatchDeps): ConnectionWatch {
  let toast: ToastHandle | null = null;
  let check: ReturnType<typeof setTimeout> | null = null;
  /** Set by the 180 s check: the message box then open goes when the link recovers. */
  let closeBoxOnRecover = false;

  const cancelCheck = () => {
    if (check !== null) clearTimeout(check);
    check = null;
  };
  const closeToast = () => {
    toast?.close();
    toast = null;
  };
  const recovered = () => {
    cancelCheck();
    closeToast();
    if (closeBoxOnRecover) {
      closeBoxOnRecover = false;
      deps.closeMessageBox();
    }
  };

  return {
    get toastShown() {
      return toast !== null;
    },
    offline() {
      cancelCheck();
      closeToast();
      deps.log('网络断开后，弹出提示框');
      toast = deps.showToast();
    },
    async online() {
      cancelCheck();
      deps.log('网络成功重连');
      try {
        await deps.postOnline();
      } catch {
        // The post failing means the network is not really back: the toast stays for the IM link.
        return;
      }
      deps.log('网络重连测试成功');
      check = setTimeout(() => {
        check = null;
        if (!deps.hasReconnect()) {
          deps.log('网络重连成功，但sdk未初始化成功');
          closeBoxOnRecover = true;
        }
      }, RECONNECT_CHECK_MS);
      if (deps.hasReconnect()) {
        deps.log('网络重连后，关闭提示框');
        recovered();
      }
    },
    reconnectChanged(value) {
      if (!value) {
        if (toast === null) {
          deps.log('sdk断开，直接弹出提示框');
          toast = deps.showToast();
        }
        return;
      }
      deps.log('已重连字段为true，直接关闭提示框');
      deps.reloadImages();
      recovered();
    },
    dispose() {
      cancelCheck();
      closeToast();
    },
  };
}
