export interface UrlLauncher {
  /** Whether some app (or the browser) can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link; rejects when it cannot be opened. */
  open(url: string): Promise<void>;
}
