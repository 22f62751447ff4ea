/** The app's mark: a speech bubble around the layered rings of an onion. Drawn here, so no image is fetched. */
export function AppLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Vantle logo">
      <path
        d="M32 6C17.1 6 6 16.3 6 29.5c0 7.2 3.4 13.6 8.9 17.9L12 58l12.2-6.4c2.5.6 5.1.9 7.8.9 14.9 0 26-10.3 26-23S46.9 6 32 6z"
        fill="#FFFFFF"
      />
      <circle cx="32" cy="30" r="13" fill="none" stroke="#FF6D00" strokeWidth="3.5" />
      <circle cx="32" cy="30" r="7" fill="none" stroke="#FF6D00" strokeWidth="3.5" />
      <circle cx="32" cy="30" r="2.2" fill="#FF6D00" />
    </svg>
  );
}
