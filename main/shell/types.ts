// What the host expects of its platform: one window, a tray, the folder picker and a few
// system hand-offs. The Chromium adapter and the in-memory fake both implement it.

/** Where the window's page calls land; the host routes channel names. */
export interface PageEndpoint {
  /** A one-way message from the page. */
  onSend(channel: string, args: unknown[]): void;
  /** A call from the page; a thrown error rejects the page's promise with its message. */
  onInvoke(channel: string, args: unknown[]): Promise<unknown>;
}

export interface WindowOptions {
  /** The page's entry document. */
  url: string;
  /** Page-area size in CSS pixels; kept fixed. */
  width: number;
  height: number;
  title: string;
  /** Path of the window icon (PNG), if any. */
  icon?: string;
  endpoint: PageEndpoint;
  /** The bridge is in place: the page may now load (its entry document is held until then). */
  onBridgeReady?(): void;
  /** The user asked to close the window. The host hides it unless it is quitting. */
  onCloseRequest(): void;
  /** The page asked for an address outside the application (new window, foreign navigation). */
  onExternalRequest(url: string): void;
  /**
   * Keeps a large encoded answer for one fetch by the page and answers its path on the page's
   * origin; without it every answer goes over the window's own channel.
   */
  offerAnswer?(body: string): string;
}

export interface ShellWindow {
  /** Sends an event to the page; dropped when the page cannot take it. */
  send(channel: string, ...args: unknown[]): void;
  /** Shows the window: restores it if minimised or hidden and gives it the focus. */
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  /** Closes the window for real (the browser shuts down in order). */
  close(): Promise<void>;
  /** Resolves when the window has gone (closed by us or lost). */
  readonly closed: Promise<void>;
}

export interface TrayOptions {
  tooltip: string;
  icon?: string;
  items: { title: string; onClick(): void }[];
  onClick(): void;
}

export interface Tray {
  destroy(): Promise<void>;
}

export interface SplashOptions {
  /** Page-area size in CSS pixels. */
  width: number;
  height: number;
  title: string;
  /** The two centred lines: the first, and below it a smaller one. */
  lines: [string, string];
}

/** A small window of text only, with no bridge; it shows once its document has loaded. */
export interface Splash {
  hide(): Promise<void>;
  destroy(): Promise<void>;
}

export interface Shell {
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** The start-up install's window. */
  createSplash(options: SplashOptions): Promise<Splash>;
  /** The tray icon, or null where the desktop has no tray. */
  createTray(options: TrayOptions): Promise<Tray | null>;
  /** The system folder picker for one folder: the absolute path, or null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** Opens a folder in the system's file manager. */
  openPath(path: string): Promise<void>;
  /** Opens an https:, http: or mailto: address with the system's handler; others are refused. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the Recycle Bin / trash. */
  trash(path: string): Promise<void>;
}
