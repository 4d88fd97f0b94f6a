/** Where the app fetches the feed on the data server. */
export const FEED_PATH = '/getapi?at=all';
