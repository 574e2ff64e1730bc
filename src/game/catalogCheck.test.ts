import { describe, expect, it } from 'vitest';
import { CATALOG_SIZE, checkCatalog } from './catalogCheck';

const demoRows = () => Array.from({ length: CATALOG_SIZE }, (_, i) => `pictures/${String(i).padStart(3, '0')}.jpg`);
const storageRow = (i: number) =>
  `https://firebasestorage.googleapis.com/v0/b/vop.appspot.com/o/pics%2F${i}.jpg?alt=media&token=123e4567-e89b-12d3-a456-42661417400${i % 10}`;
const storageRows = () => Array.from({ length: CATALOG_SIZE }, (_, i) => storageRow(i));

describe('catalog check of what enters the build', () => {
  it.each([
    { name: 'a JSON object', rows: { 0: 'pictures/000.jpg' } },
    { name: 'a text', rows: 'pictures/000.jpg' },
    { name: 'null', rows: null },
  ])('$name is refused as a whole', ({ rows }) => {
    expect(checkCatalog(rows)).toEqual({
      ok: false,
      form: undefined,
      problems: ['catalog: must be a JSON array of picture URLs'],
    });
  });

  it.each([
    { name: 'the demo', rows: demoRows(), form: 'app-served' },
    { name: 'Storage links', rows: storageRows(), form: 'firebase-storage' },
  ])('$name passes', ({ rows, form }) => {
    expect(checkCatalog(rows)).toEqual({ ok: true, form, problems: [] });
  });

  it.each([
    ['pictures/0 07.jpg', 'must be a path inside the app'],
    ['/pictures/007.jpg', 'must be a path inside the app'],
    ['pictures/007.jpg?v=2', 'must be a path inside the app'],
    ['pictures/007.jpg#top', 'must be a path inside the app'],
    ['pictures//007.jpg', 'must be a path inside the app'],
    ['pictures/../007.jpg', 'must not contain "." or ".." segments'],
    ['pictures/./007.jpg', 'must not contain "." or ".." segments'],
    ['pictures/007.jpg/..', 'must not contain "." or ".." segments'],
  ])('the app path %j is named with its row', (row, problem) => {
    const rows = demoRows();
    rows[7] = row;
    const result = checkCatalog(rows);
    expect(result.ok).toBe(false);
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toMatch(new RegExp(`^catalog row 7: ${problem.replace(/[.?*()]/g, '\\$&')}`));
  });

  it.each([
    ['https://', 'is not a well-formed URL'],
    ['https://exa mple.com/x', 'is not a well-formed URL'],
    ['https://[::1/x', 'is not a well-formed URL'],
    ['http://firebasestorage.googleapis.com/v0/b/vop.appspot.com/o/x?alt=media', 'must use https'],
    // Links that open in a browser but not in the game: the object is private without its download token.
    [storageRow(3).replace(/&token=.*/, ''), 'token must be a download token in UUID form'],
    [storageRow(3).replace(/token=.*/, 'token=not-a-token'), 'token must be a download token in UUID form'],
    [`${storageRow(3)}0`, 'token must be a download token in UUID form'],
    [storageRow(3).replace('alt=media&', ''), 'lacks the query parameter alt=media'],
    [storageRow(3).replace('/o/', '/x/'), 'path must be /v0/b/<bucket>/o/<object>, with "/" in the object name written as %2F'],
    [
      storageRow(3).replace('pics%2F', 'pics/'),
      'path must be /v0/b/<bucket>/o/<object>, with "/" in the object name written as %2F',
    ],
    [
      storageRow(3).replace('firebasestorage.googleapis.com', 'storage.example.com'),
      'host must be firebasestorage.googleapis.com, not storage.example.com',
    ],
    // The URL parser drops them, the catalog's own lookups would not.
    [`${storageRow(3)} `, 'has leading or trailing spaces'],
  ])('the link %j is named with its row instead of stopping the check', (row, problem) => {
    const rows = storageRows();
    rows[3] = row;
    const result = checkCatalog(rows);
    expect(result.ok).toBe(false);
    expect(result.problems).toEqual([`catalog row 3: ${problem}`]);
  });
});
