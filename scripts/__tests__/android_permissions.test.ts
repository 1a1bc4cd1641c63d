/*
 * Checks how Android permissions are merged and judged, first on tiny manifests built in memory,
 * then on the manifests of the libraries this project really links. In both parts manifest text is
 * parsed into permissions and the app's are merged with the libraries'; the second part then
 * compares the result with the app's expected list. The linked manifests' paths are gathered once
 * before the second group's tests and shared by them, so that group needs the dependencies
 * installed.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  APP_PERMISSIONS,
  linkedAndroidProjects,
  manifestPermissions,
  mergedPermissions,
  permissionProblems,
  releaseManifests,
} from '../android-permissions';

/**
 * Two levels up from scripts/__tests__, so the result does not depend on the working directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

/** A manifest with the given permission elements. */
const manifest = (...elements: string[]) =>
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
  `xmlns:tools="http://schemas.android.com/tools">${elements.join('')}</manifest>`;
const asks = (name: string, tag = 'uses-permission') => `<${tag} android:name="${name}"/>`;
/**
 * The marker counts only in the app's manifest, where it strikes the name from every library's
 * requests too.
 */
const removes = (name: string) => `<uses-permission android:name="${name}" tools:node="remove"/>`;

describe('the permissions of the merged manifest', () => {
  it.each([
    {
      case: "the app's and its libraries' together",
      app: manifest(asks('A')),
      libraries: [manifest(asks('B')), manifest(asks('A'), asks('C'))],
      merged: ['A', 'B', 'C'],
    },
    {
      case: "less what the app's manifest removes, whoever asks for it",
      app: manifest(asks('A'), removes('B')),
      libraries: [manifest(asks('B')), manifest(asks('B'), asks('C'))],
      merged: ['A', 'C'],
    },
    {
      case: 'with those asked for from Android 6 on',
      app: manifest(),
      libraries: [manifest(asks('D', 'uses-permission-sdk-23'))],
      merged: ['D'],
    },
    {
      case: "where a library's removal marker neither asks nor removes",
      app: manifest(asks('A')),
      libraries: [manifest(removes('A'), removes('E'))],
      merged: ['A'],
    },
  ])('are $case', async ({ app, libraries, merged }) => {
    // The app's permissions go first and apart from the libraries', because only the app's
    // removals take effect. In the second case the app asks for A and removes B, the libraries ask
    // for B, B and C, and A and C remain.
    const found = mergedPermissions(
      await manifestPermissions(app),
      await Promise.all(libraries.map(manifestPermissions)),
    );
    // Order counts here, and a name asked for twice, like A in the first case, must come out once.
    expect(found).toEqual(merged);
  });
});

describe("the prebuild check's permissions, over the libraries this project links", () => {
  let libraryManifests: string[] = [];

  // Fills the list that `merged` reads, so `merged` may be called only inside tests, not while the
  // group is being declared. The hook may take up to 60 seconds.
  beforeAll(async () => {
    libraryManifests = (await linkedAndroidProjects(ROOT)).flatMap(releaseManifests);
  }, 60_000);

  /** The permissions of an app manifest over the linked libraries' and any more given. */
  const merged = async (app: string, more: string[] = []) =>
    mergedPermissions(
      await manifestPermissions(app),
      await Promise.all(
        [...libraryManifests.map((file) => fs.readFileSync(file, 'utf8')), ...more].map(
          manifestPermissions,
        ),
      ),
    );

  it("reads the release manifests of the linked libraries, React Native's among them", () => {
    // Paths relative to the root keep the expectations independent of where the project is checked
    // out.
    const packages = libraryManifests.map((file) => path.relative(ROOT, file));
    expect(packages).toEqual(
      expect.arrayContaining([
        path.join('node_modules', 'expo-location', 'android', 'src', 'main', 'AndroidManifest.xml'),
        path.join(
          'node_modules',
          'expo-file-system',
          'android',
          'src',
          'main',
          'AndroidManifest.xml',
        ),
        path.join(
          'node_modules',
          'react-native',
          'ReactAndroid',
          'src',
          'main',
          'AndroidManifest.xml',
        ),
      ]),
    );
    // React Native's debug manifest asks to draw over other apps for its development tools.
    expect(packages.filter((file) => /[\\/]src[\\/](?:debug|test)[\\/]/.test(file))).toEqual([]);
  });

  // An empty list means nothing beyond the expected permissions and none of them absent.
  it('passes the app as it is: the storage that expo-file-system asks for is blocked', async () => {
    expect(permissionProblems(await merged(fixture('app-manifest.xml')), APP_PERMISSIONS)).toEqual(
      [],
    );
  });

  it('fails when a new library asks for one more permission', async () => {
    // The extra manifest joins as one more library, so the app's own removals would apply to it as
    // well.
    const found = await merged(fixture('app-manifest.xml'), [
      fixture('camera-library-manifest.xml'),
    ]);
    expect(permissionProblems(found, APP_PERMISSIONS)).toEqual([
      'Android: the build asks for android.permission.CAMERA',
    ]);
  });

  it('fails when the app stops blocking a permission a library asks for', async () => {
    // Blanks only the first line that names the permission, so the fixture must keep that whole
    // element on one line.
    const unblocked = fixture('app-manifest.xml').replace(/^.*WRITE_EXTERNAL_STORAGE.*$/m, '');
    expect(permissionProblems(await merged(unblocked), APP_PERMISSIONS)).toEqual([
      'Android: the build asks for android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  // The list is passed in directly, without a merge, to test the opposite direction: expected but
  // not asked for.
  it('names a permission the app needs and no longer asks for', () => {
    expect(permissionProblems(['android.permission.INTERNET'], APP_PERMISSIONS)).toEqual([
      'Android: the build does not ask for android.permission.ACCESS_COARSE_LOCATION',
      'Android: the build does not ask for android.permission.ACCESS_FINE_LOCATION',
    ]);
  });
});
