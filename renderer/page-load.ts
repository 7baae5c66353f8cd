// Set-up that runs when the page loads, before the application is made. The chain client
// sets itself up on import; the older REST client and the file manager's background worker
// take their places here once they ship.

export function setUpOlderRestClient(): void {}

export function registerFileWorker(): void {}

export function runPageLoadSteps(): void {
  setUpOlderRestClient();
  registerFileWorker();
}
