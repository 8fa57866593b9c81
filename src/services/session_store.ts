// Placeholder until the store is written in full.
import type { LinkSession } from '../models/link_session';

export class SessionStore {
  load(): Promise<LinkSession | null> {
    return Promise.resolve(null);
  }
}
