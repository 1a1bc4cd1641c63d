import { runExpo } from './expo-cli';
import { exportWebApp } from './web-export';

type ExportOptions = {
  /** 'web' unless told; the benchmark also measures the Android bundle. */
  platform?: 'web' | 'android';
  /** More arguments for `expo export`, such as --source-maps. */
  extraArgs?: readonly string[];
};

/**
 * `expo export --platform PLATFORM --clear` with the two settings in the environment (and,
 * for the web, the page finished as for a deploy). Expo loads .env only for variables not
 * already set, so a developer's own .env stays out.
 */
export async function exportApp(
  outputDir: string,
  settings: Record<string, string>,
  { platform = 'web', extraArgs = [] }: ExportOptions = {},
): Promise<void> {
  if (platform === 'web') return exportWebApp(outputDir, { env: settings, extraArgs });
  await runExpo(
    ['export', '--platform', platform, '--clear', '--output-dir', outputDir, ...extraArgs],
    { env: settings },
  );
}
