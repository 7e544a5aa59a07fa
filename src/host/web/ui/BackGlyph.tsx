// The back button's arrow, drawn rather than typed: a font picked for the user's language may
// draw the "‹" character the other way round, and the host is left to right in every language.
export function BackGlyph() {
  return (
    <svg
      className="host-back-glyph"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      aria-hidden="true"
    >
      <path
        d="M15 5 8 12l7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
