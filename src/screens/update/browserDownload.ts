/**
 * The page's own ways to reach a download, apart so that tests can stand in for them. Neither takes the
 * app's page away: a download link saves the file, a new tab shows it.
 */
export const browserDownload = {
  saveFile(url: string): void {
    const link = document.createElement('a');
    link.href = url;
    link.download = url.split('/').pop()?.split('?')[0] || 'Zelto.apk';
    link.rel = 'noopener';
    link.target = '_blank';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  },
  openNewTab(url: string): void {
    // A blocked pop-up answers null: the file is then saved instead.
    if (!window.open(url, '_blank', 'noopener')) browserDownload.saveFile(url);
  },
};
