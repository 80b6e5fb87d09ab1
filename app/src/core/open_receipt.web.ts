// The receipt's file name in the visitor's downloads folder.
const RECEIPT_FILE_NAME = 'recu-kivuro.pdf';

/**
 * On the web the receipt is downloaded: a link with `download` keeps the
 * page where it is, where opening it would leave the app for the PDF.
 * The link is signed for this viewer, so it needs no header of the app's.
 */
export function openReceipt(url: string): Promise<boolean> {
  const link = document.createElement('a');
  link.href = url;
  link.download = RECEIPT_FILE_NAME;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return Promise.resolve(true);
}
