// The app's service worker: Angular's, behind one listener that keeps the service's addresses away from it.
// Audio, scores and the service's replies go to the network as if there were no worker. Angular's worker
// would fetch them itself, and a failed fetch there is reported with its address, which carries the token.
// The director's console is a page of its own under the same origin: the app's shell must never answer it.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const service = /^\/(api_v2|playlist|outbox|confirm-address|director)(\/|$)/.test(url.pathname);
  if (service || url.searchParams.has('authorization') || request.headers.has('authorization') || request.headers.has('range')) {
    // Not answered here, and the listener below never sees it: the browser fetches it itself.
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
