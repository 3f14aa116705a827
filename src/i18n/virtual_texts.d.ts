// One language's entries of the catalogue, as the app's build gives them (scripts/texts_plugin.ts).
declare module 'virtual:tavrel-texts/*' {
  const texts: Readonly<Record<import('../core/texts/catalogue').TextKey, string>>;
  export default texts;
}
