/*
 * Calls the handler that start-up registers for background messages on its own and reads what it
 * prints. A missing id is printed as the text null while an empty id is printed as it stands, so
 * the fallback hangs on absence, not on falsiness.
 */
import type { PushMessage } from '../../src/platform/firebase';

describe('_firebaseMessagingBackgroundHandler', () => {
  let log: jest.SpyInstance;
  beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());

  it.each<[string, PushMessage, string]>([
    ['an id', { messageId: '0:1700000000%abc' }, 'Handling a background message: 0:1700000000%abc'],
    ['no id', {}, 'Handling a background message: null'],
    ['an empty id', { messageId: '' }, 'Handling a background message: '],
    ['a notification part and data but no id', { data: { k: 'v' }, notification: { title: 'T', body: 'B', android: {} } }, 'Handling a background message: null'],
  ])('writes exactly one line for a message with %s, in a fresh context where start-up never ran', async (_case, message, line) => {
    // A module registry of its own stands for the push client's background execution context.
    let handler!: (message: PushMessage) => Promise<void>;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      handler = require('../../src/main')._firebaseMessagingBackgroundHandler;
    });
    await expect(handler(message)).resolves.toBeUndefined();
    // The whole call list is compared, so a second line or an extra argument fails just as a wrong
    // text does.
    expect(log.mock.calls).toEqual([[line]]);
  });
});
