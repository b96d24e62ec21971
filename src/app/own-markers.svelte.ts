// The person's own markers (tests outside the catalogue they kept) as every screen names them, and the two
// changes the user makes to one: a new name, or a merge into a catalogue marker.
import { ownMarkerId, ownMarkerKey } from '../domain/own-markers.ts';
import type { StorageApi } from '../storage/index.ts';
import type { OwnMarkerRow } from '../storage/rows.ts';

export type OwnMarkerRecords = Pick<StorageApi, 'listOwnMarkers' | 'renameOwnMarker' | 'mergeOwnMarker'>;

export class OwnMarkers {
  readonly #records: OwnMarkerRecords;
  rows = $state.raw<readonly OwnMarkerRow[]>([]);
  /** Counts the merges: each moves values to another marker, so a table shown draws its rows again. */
  merges = $state(0);
  #names = $derived(new Map(this.rows.map((own) => [ownMarkerKey(own.id), own.name])));

  constructor(records: OwnMarkerRecords) {
    this.#records = records;
  }

  load = async (): Promise<void> => {
    this.rows = await this.#records.listOwnMarkers();
  };

  /** The name a marker is shown by: an own marker's as kept or renamed, any other marker's key itself. */
  name = (canonical: string): string => this.#names.get(canonical) ?? canonical;

  isOwn = (canonical: string): boolean => ownMarkerId(canonical) !== null;

  /** Fails with the storage's message (an empty name, another marker's) and changes nothing. */
  rename = async (canonical: string, name: string): Promise<void> => {
    await this.#records.renameOwnMarker(this.#id(canonical), name);
    await this.load();
  };

  /** Fails, moving nothing, where a report holds a value of both markers. */
  merge = async (canonical: string, into: string): Promise<void> => {
    await this.#records.mergeOwnMarker(this.#id(canonical), into);
    await this.load();
    this.merges++;
  };

  #id(canonical: string): number {
    const id = ownMarkerId(canonical);
    if (id === null) throw new Error(`${canonical} is no own marker.`);
    return id;
  }
}
