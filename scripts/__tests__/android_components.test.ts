/*
 * Checks how component names are completed and how a project folder's manifests become lists of
 * declared and removed components. The first test calls the name function directly; the second
 * builds a throwaway Android project on disk, since the reader takes a folder and finds its Gradle
 * file and manifests there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fullName, projectComponents } from '../android-components';

describe('the services and receivers a project declares', () => {
  // One row for each branch: a leading dot is appended to the namespace as it is, a bare name gets
  // a dot between, and a name with a dot further in stays unchanged.
  it.each([
    ['.services.Task', 'expo.modules.location.services.Task'],
    ['Task', 'expo.modules.location.Task'],
    ['androidx.work.impl.Service', 'androidx.work.impl.Service'],
  ])('names %s in full as %s', (name, full) => {
    expect(fullName(name, 'expo.modules.location')).toBe(full);
  });

  it("reads the release manifests' components by the project's namespace, and its removals", async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'components-'));
    try {
      const write = (file: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
        fs.writeFileSync(path.join(project, file), text);
      };
      const manifest = (application: string) =>
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
        `xmlns:tools="http://schemas.android.com/tools"><application>${application}</application></manifest>`;
      // The manifests below have no package attribute, so without this namespace ".Sync" would
      // stay ".Sync".
      write('build.gradle', 'android {\n  namespace "com.example.lib"\n}\n');
      write(
        'src/main/AndroidManifest.xml',
        manifest(
          '<service android:name=".Sync" android:exported="false"/>' +
            '<receiver android:name="com.other.Boot"/>' +
            '<service android:name="com.other.Gone" tools:node="remove"/>',
        ),
      );
      write('src/release/AndroidManifest.xml', manifest('<receiver android:name=".Release"/>'));
      // A debug build's components reach no user.
      write('src/debug/AndroidManifest.xml', manifest('<service android:name=".DebugOnly"/>'));

      // Array order counts here: main comes before release, and within one manifest services come
      // before receivers.
      await expect(projectComponents(project)).resolves.toEqual({
        declared: [
          'service com.example.lib.Sync',
          'receiver com.other.Boot',
          'receiver com.example.lib.Release',
        ],
        removed: ['service com.other.Gone'],
      });
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});
