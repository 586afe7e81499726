/*
 * Exercises the pure functions of the dependency check on hand-written data, so no npm process or
 * registry is needed. The manifests go through directDependencies, whose rows feed both unpinned
 * and outdatedRows; canned npm answers go to publication. Importing check-deps.mjs does not start
 * its main, which runs only when that file is the script given to node.
 */
import { describe, expect, it } from 'vitest';
import { directDependencies, outdatedRows, publication, unpinned } from './check-deps.mjs';

/**
 * The loose specs each miss the exact pattern in their own way: caret, tilde, tag, alias, path.
 * 2.0.0-rc.1 still counts as exact.
 */
const manifests = [
  { where: 'velmora', manifest: { devDependencies: { vitest: '4.1.12', eslint: '^9.39.5' } } },
  {
    where: 'app',
    manifest: {
      dependencies: { vue: '3.5.48', leaflet: '~1.9.4', ionicons: 'latest', lodash: 'npm:lodash-es@4.17.21', local: 'file:../local' },
      devDependencies: { vite: '8.4.5', 'pre-release': '2.0.0-rc.1' },
    },
  },
];

describe('check-deps', () => {
  it('flags every direct dependency that does not name one exact version', () => {
    expect(unpinned(directDependencies(manifests)).map((d) => `${d.where}:${d.name}`)).toEqual([
      'velmora:eslint',
      'app:leaflet',
      'app:ionicons',
      'app:lodash',
      'app:local',
    ]);
  });

  // A row stays only if its folder and name both match a manifest: vitest under velmora does,
  // under vite-node does not. vue comes as a lone object, the others as arrays.
  it("keeps npm outdated's rows for the direct dependencies only, once per workspace", () => {
    const json = {
      vue: { current: '3.5.48', wanted: '3.5.48', latest: '3.6.0', dependent: 'app' },
      plist: [
        { current: '3.1.1', wanted: '3.1.1', latest: '5.2.2', dependent: '@capacitor/cli' },
        { current: '3.1.1', wanted: '3.1.1', latest: '5.2.2', dependent: 'native-run' },
      ],
      vitest: [
        { current: '4.1.12', wanted: '4.1.12', latest: '4.2.0', dependent: 'velmora' },
        { current: '4.1.12', wanted: '4.1.12', latest: '4.2.0', dependent: 'vite-node' },
      ],
    };
    expect(outdatedRows(json, directDependencies(manifests))).toEqual([
      { name: 'vue', current: '3.5.48', wanted: '3.5.48', latest: '3.6.0', where: 'app' },
      { name: 'vitest', current: '4.1.12', wanted: '4.1.12', latest: '4.2.0', where: 'velmora' },
    ]);
  });

  // The exit code matters only without output: empty with 0 is a missing version, empty with 1 is
  // unknown.
  it.each([
    ['the version alone', { code: 0, stdout: '"3.1.1"\n' }, { state: 'published' }],
    ['a deprecation notice', { code: 0, stdout: '{"version":"2.88.2","deprecated":"request has been deprecated"}' }, { state: 'deprecated', detail: 'request has been deprecated' }],
    ['nothing: the package exists without that version', { code: 0, stdout: '' }, { state: 'missing' }],
    ['E404', { code: 1, stdout: '{"error":{"code":"E404","summary":"No match found for version 9.9.9"}}' }, { state: 'missing' }],
    ['no registry', { code: 1, stdout: '{"error":{"code":"ENOTFOUND","summary":"request to the registry failed"}}' }, { state: 'unknown', detail: 'request to the registry failed' }],
    ['a failure without output', { code: 1, stdout: '' }, { state: 'unknown', detail: 'npm view failed' }],
  ])('reads npm view answering %s', (_case, answer, expected) => {
    expect(publication(answer)).toEqual(expected);
  });
});
