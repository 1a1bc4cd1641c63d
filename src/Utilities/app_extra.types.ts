/** What either platform's `appExtra` is: the `extra` of the app's config, as built in. */
export type AppExtra = () => Record<string, unknown> | undefined;
