/** One zone of the structural summary: the zone element's short path and its skeleton. */
export interface ZoneSlice {
  selector: string;
  html: string;
}
