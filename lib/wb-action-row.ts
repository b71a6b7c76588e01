// A row of the WB promotions list, as the list and the entry-price quotes both read it.

export interface WbActionRow {
  id: string;
  title: string;
  dateStart: string;
  dateEnd: string;
  type: string;
  detailsAvailable: boolean;
  auto: boolean;
  participatingProducts: number;
  potentialProducts: number;
  writable: boolean;
}
