// The floor lists are measured in the browser only; the Android build of the one-screen app
// stays without them.
import type { ListSpec } from './listSpec';

export function FloorList(_props: { spec: ListSpec }) {
  return null;
}
