import { Sharedata } from '../Data/Sharedata';
import { rankTable } from './rankingRule';
import { stationTable } from './stationTable';

export { rankingEntry } from './rankingRule';

/** The body of `rankingSort`: the ranking of `Sharedata.userData`; the answer is how many were left out. */
export function rankStations(): number {
  const records = Sharedata.userData;
  const { entries, leftOut } = rankTable(records, stationTable(records));
  Sharedata.rankingData = entries;
  return leftOut;
}
