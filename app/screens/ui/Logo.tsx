/** The program's mark: a record sheet with a leaf, drawn inline so it needs no file. */
export function Logo({ size = 32 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden className="logo">
      <rect width="40" height="40" rx="10" fill="#0f7c74" />
      <rect x="11" y="8" width="18" height="24" rx="3" fill="#ffffff" opacity="0.95" />
      <path d="M15 14h10M15 18h10M15 22h6" stroke="#0f7c74" strokeWidth="1.8" strokeLinecap="round" />
      <path d="M24 33c0-5 3-8 8-8 0 5-3 8-8 8Z" fill="#9be3d6" />
    </svg>
  );
}
