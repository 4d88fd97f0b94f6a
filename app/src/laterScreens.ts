// Everything the first AQI does not need, as one bundle on the web: the later tabs (the map
// library with the Map tab), the notification panel with its handler (sign-in, document stream,
// push token) and the dialog host. One bundle, because code that two bundles loaded after
// start shared would be split into a common bundle that the page loads at start.
export { Map } from './Page/Map/Map';
export { Rank } from './Page/Rank/Rank';
export { Support } from './Page/Support/Support';
export { NotifiBox } from './Page/Here/NotifiBox';
export { DialogHost } from './Widget/DialogHost';
