/**
 * In a browser a newer build is already on the server: loading the page again fetches it. The
 * package's address is not for a browser user, so it is left aside.
 */
export function applyUpdate(): void {
  window.location.reload();
}
