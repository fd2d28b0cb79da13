/** The page's own ways to reach a download, apart so that tests can stand in for them. */
export const browserDownload = {
  sendPageTo(url: string): void {
    window.location.assign(url);
  },
  openSystemWindow(url: string): void {
    window.open(url, '_system');
  },
};
