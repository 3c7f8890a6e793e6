// Every test starts from an empty settings store.
import { beforeEach } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});
