/**
 * In the browser a "tel:" address is followed as a link, which hands it to the device's phone
 * app (or the desktop's calling app); there is no way to ask whether one is installed.
 */
export const dialer = {
  async canOpen(url: string): Promise<boolean> {
    return url.startsWith('tel:');
  },
  async open(url: string): Promise<void> {
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
};
