// The IM client writes `status` and `percent` on the raw message record, which Vue does not see
// through the reactive list that holds the same record. Writing the field again through the
// record's reactive proxy makes every view that shows it draw the current value.
import { reactive } from 'vue';

export function redrawField(record: object, key: string): void {
  const live = reactive(record) as Record<string, unknown>;
  const value = live[key];
  // An assignment of the same value notifies nobody; the round trip does, and both writes
  // land before the next render, which reads the current value.
  live[key] = value === undefined ? null : undefined;
  live[key] = value;
}
