// The font sheets the build makes from the font packages (scripts/font_sheets.ts).
declare module 'virtual:velmora-font-sheets' {
  /** The address of each font sheet, by name. */
  const sheets: Readonly<Record<string, string>>;
  export default sheets;
}

declare module 'virtual:velmora-font-sheet/*.css';
