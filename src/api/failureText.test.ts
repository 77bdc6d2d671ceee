import { resultText } from './failureText';
import type { ServerResult } from './transport';

describe('toast texts', () => {
  it.each([
    ['a refusal', { status: 0, response: 'Invalid filter' }, 'Invalid filter'],
    ['a success', { status: 1, response: 'Visitor added', visitor: [] }, 'Visitor added'],
    ['an empty response', { status: 1, response: '' }, ''],
    ['a reply without a text', { status: 1, visitor: [] }, ''],
    ['a response that is not a text', { status: 0, response: 5 }, ''],
    [
      'a transport failure',
      { status: 0, message: 'fetch failed' },
      'Could not reach the server (fetch failed)',
    ],
    [
      'an HTTP failure',
      { status: 0, message: 'Not Found' },
      'Could not reach the server (Not Found)',
    ],
    ['a failure without a message', { status: 0, message: '' }, 'Could not reach the server'],
    ['a reply with more members', { status: 0, message: 'x', user: [] }, ''],
  ])('for %s is %j', (_, result, text) => {
    expect(resultText(result as ServerResult)).toBe(text);
  });

  it('is empty for a missing result', () => {
    expect(resultText(null)).toBe('');
  });
});
