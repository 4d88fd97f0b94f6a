import { Sharedata } from '../Data/Sharedata';
import { lazyArray } from '../Data/lazyStations';
import { entryOf, rankOrder } from './rankingRule';
import { stationTable } from './stationTable';

export { rankingEntry } from './rankingRule';

/** The body of `rankingSort`: the ranking of `Sharedata.userData`; the answer is how many were left out. */
export function rankStations(): number {
  const records = Sharedata.userData;
  const table = stationTable(records);
  const { order, leftOut } = rankOrder(records, table);
  // An entry's text is made when it is read: the Rank screen reads the rows it shows.
  Sharedata.rankingData = lazyArray(order.length, (k) => entryOf(records, table, order[k]));
  return leftOut;
}
