// The custom data an IM user card carries (job number, user type, medals): its object, or its JSON text
// parsed; none for anything else.
import type { Row } from '../store/state.ts';

export const customOf = (card: Row | null | undefined): Row | null => {
  const custom = card?.custom;
  if (typeof custom === 'object' && custom !== null && !Array.isArray(custom)) return custom as Row;
  if (typeof custom === 'string' && custom !== '') {
    try {
      const parsed: unknown = JSON.parse(custom);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Row;
    } catch {
      return null;
    }
  }
  return null;
};
