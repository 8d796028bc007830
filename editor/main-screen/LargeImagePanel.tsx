// The standing picture of the selected lane's voice library, at the left of the lanes.
import { Box, FormControlLabel, Switch } from "@mui/material";
import { useEffect, useRef, useState } from "react";

/**
 * Sets the panel's width, the drawn picture's width and the default width in pictureAtBottom. They
 * have to agree, or the height judged there would not be the height drawn.
 */
export const LargeImageWidth = 200;
/** Narrower windows leave the standing picture out. */
export const LargeImageMinWindowWidth = 1000;

/** A CSS colour of the picture's top-left pixel, when that pixel is fully opaque. */
export function cornerColour(data: Uint8ClampedArray): string | undefined {
  // Canvas data holds red, green, blue and alpha in that order. An alpha of 254 already gives
  // undefined, and the panel then keeps its default colour.
  return data[3] === 255 ? `rgb(${data[0]}, ${data[1]}, ${data[2]})` : undefined;
}

/** At the bottom when the panel holds the whole scaled picture, else at the top. */
export function pictureAtBottom(
  panelHeight: number,
  naturalWidth: number,
  naturalHeight: number,
  width = LargeImageWidth,
): boolean {
  // A width of zero would make the division below meaningless.
  if (naturalWidth <= 0) return true;
  // A picture of 400 by 1200 drawn 200 wide is 600 high: a panel of 600 puts it at the bottom, one
  // of 599 at the top.
  return panelHeight >= (naturalHeight * width) / naturalWidth;
}

/**
 * Owns the object URL it returns: the cleanup revokes it when the bytes change or the component
 * goes away. Missing or empty bytes give an empty string, for which no image is drawn.
 */
function useObjectUrl(bytes: Uint8Array | undefined): string {
  const [url, setUrl] = useState("");
  useEffect(() => {
    if (!bytes || bytes.byteLength === 0) {
      setUrl("");
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function LargeImagePanel({ image }: { image: Uint8Array }) {
  const url = useObjectUrl(image);
  const panel = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | undefined>();
  const [background, setBackground] = useState<string | undefined>();
  const [atBottom, setAtBottom] = useState(true);

  // Forgets the size and colour of the previous picture, so a new one is not judged by them before
  // it has loaded.
  useEffect(() => {
    setNatural(undefined);
    setBackground(undefined);
  }, [url]);

  const onLoad = (img: HTMLImageElement) => {
    setNatural({ w: img.naturalWidth, h: img.naturalHeight });
    try {
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      const g = canvas.getContext("2d");
      if (g) {
        // Copies just the top-left pixel, unscaled, so a one-pixel canvas is enough whatever the
        // picture's size.
        g.drawImage(img, 0, 0, 1, 1, 0, 0, 1, 1);
        setBackground(cornerColour(g.getImageData(0, 0, 1, 1).data));
      }
    } catch {
      setBackground(undefined);
    }
  };

  useEffect(() => {
    const el = panel.current;
    if (!el || !natural) return;
    // Judged once at once and again whenever the panel's size changes, since a taller window can
    // make room for the whole picture.
    const judge = () => setAtBottom(pictureAtBottom(el.clientHeight, natural.w, natural.h));
    judge();
    const observer = new ResizeObserver(judge);
    observer.observe(el);
    return () => observer.disconnect();
  }, [natural]);

  return (
    <Box
      ref={panel}
      sx={{
        width: LargeImageWidth,
        flexShrink: 0,
        bgcolor: background ?? "#eef1f4",
        display: "flex",
        flexDirection: "column",
        justifyContent: atBottom ? "flex-end" : "flex-start",
        overflow: "hidden",
        borderRight: "1px solid #e3e6ea",
      }}
      data-testid="large-image-panel"
    >
      {url && (
        <img
          src={url}
          alt=""
          width={LargeImageWidth}
          style={{ display: "block", width: LargeImageWidth, height: "auto" }}
          onLoad={(e) => onLoad(e.currentTarget)}
        />
      )}
    </Box>
  );
}

/**
 * The parent holds the state. The switch is placed absolutely, so its position depends on the
 * nearest positioned ancestor.
 */
export function LargeImageSwitch({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={<Switch size="small" checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label="立ち絵"
      sx={{
        position: "absolute",
        left: 12,
        bottom: 8,
        zIndex: 2,
        bgcolor: "rgba(255,255,255,0.85)",
        borderRadius: 4,
        pr: 1.5,
        pl: 0.5,
        m: 0,
        "& .MuiFormControlLabel-label": { fontSize: 13 },
      }}
      data-testid="large-image-switch"
    />
  );
}
