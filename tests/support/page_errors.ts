// Console errors that browsers write themselves when a load fails or is refused, not the page:
// Chromium's "Failed to load resource" and net::ERR_ codes, Firefox's refused fetch, WebKit's.

export const browserNetworkNoise =
  /Failed to load resource|net::ERR_|NetworkError when attempting to fetch resource|Could not connect to the server|^(TypeError: )?Load failed$/;
