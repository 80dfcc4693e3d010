// The build inlines style sheets as text (`with { type: 'text' }`), so the panel can put them in the page itself.
declare module '*.css' {
  const text: string;
  export default text;
}
