/** The body of `downloadDataUser`: true when `Sharedata.userData` was replaced. */
export async function downloadFeed(): Promise<boolean> {
  throw new Error('downloadFeed: not built yet');
}
