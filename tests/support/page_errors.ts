// Messages that browsers write themselves when a load fails or is refused, not the page's own:
// Chromium's "Failed to load resource" and net::ERR_ codes; Firefox's refused fetch, which it
// words as a CORS failure ("CORS request did not succeed": no answer came at all) and reports as
// a page error; WebKit's.

export const browserNetworkNoise =
  /Failed to load resource|net::ERR_|NetworkError when attempting to fetch resource|\(Reason: CORS request did not succeed\)|Could not connect to the server|^(TypeError: )?Load failed$/;
