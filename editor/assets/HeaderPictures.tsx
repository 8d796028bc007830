// Small pictures that head the lane's recording and synthesis button rows.
import { useId } from "react";

/**
 * Draws two pill-shaped SVG labels, reading REC and VOICE, on a 46 by 18 canvas. The caller gives
 * just a width and the height follows as width * 18 / 46, so a width of 92 gives 36 and the shape
 * never distorts. The fixed textLength squeezes or stretches the word to a set span, which keeps
 * it inside the pill when another font stands in for Arial.
 */
export function RecHeaderPicture({ width = 46 }: { width?: number }) {
  return (
    <svg
      width={width}
      height={(width * 18) / 46}
      viewBox="0 0 46 18"
      role="img"
      aria-label="REC"
      data-testid="rec-header"
    >
      <rect x="0.5" y="0.5" width="45" height="17" rx="8.5" fill="#fff" stroke="#ff6757" />
      <circle cx="9.5" cy="9" r="4" fill="#ff6757" />
      <text
        x="29"
        y="13"
        textAnchor="middle"
        fontFamily="Arial, sans-serif"
        fontSize="10"
        fontWeight="700"
        fill="#ff6757"
        textLength="22"
        lengthAdjust="spacingAndGlyphs"
      >
        REC
      </text>
    </svg>
  );
}

export function VoiceHeaderPicture({ width = 46 }: { width?: number }) {
  // Gradient ids are shared by the entire page, so each mounted picture needs its own. With a
  // fixed id, the fill of one picture could point at the gradient of another and be lost when that
  // one is removed.
  const id = useId();
  return (
    <svg
      width={width}
      height={(width * 18) / 46}
      viewBox="0 0 46 18"
      role="img"
      aria-label="VOICE"
      data-testid="voice-header"
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1D2287" />
          <stop offset="1" stopColor="#037FB7" />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="46" height="18" rx="9" fill={`url(#${id})`} />
      <g fill="#fff">
        <rect x="5" y="7" width="1.6" height="4" rx="0.8" />
        <rect x="8" y="5" width="1.6" height="8" rx="0.8" />
        <rect x="11" y="6.5" width="1.6" height="5" rx="0.8" />
      </g>
      <text
        x="29"
        y="12.5"
        textAnchor="middle"
        fontFamily="Arial, sans-serif"
        fontSize="8.5"
        fontWeight="700"
        fill="#fff"
        textLength="26"
        lengthAdjust="spacingAndGlyphs"
      >
        VOICE
      </text>
    </svg>
  );
}
