import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { useMemo, useState } from 'react';
import { BusinessSymbol } from './business-symbol';
import { text, type JsonMap } from './json';

const base64Text = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes RFC 4648 Base64 (the URL-safe alphabet too, padding optional) and returns the bytes with the
 * text in canonical form, or null for anything else. The canonical text is all a data: URL ever
 * receives, so nothing but Base64 characters can reach the image source.
 */
export function decodeThumbnail(value: string): { bytes: Uint8Array; base64: string } | null {
  let body = value.replace(/-/g, '+').replace(/_/g, '/');
  const padding = /=*$/.exec(body)?.[0].length ?? 0;
  body = body.slice(0, body.length - padding);
  if (body.length === 0 || padding > 2 || !base64Text.test(body) || body.length % 4 === 1) return null;
  if (padding > 0 && (body.length + padding) % 4 !== 0) return null;
  const canonical = body + '='.repeat((4 - (body.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(canonical);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, base64: canonical };
}

const signatures: readonly (readonly [string, readonly (number | null)[]])[] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
  ['image/bmp', [0x42, 0x4d]],
  ['image/x-icon', [0x00, 0x00, 0x01, 0x00]],
  ['image/avif', [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]],
];

/** The picture type named by the bytes' signature; the browser sniffs raster images in any case. */
export function thumbnailType(bytes: Uint8Array): string {
  for (const [type, signature] of signatures) {
    if (bytes.length >= signature.length && signature.every((b, i) => b === null || bytes[i] === b))
      return type;
  }
  return 'application/octet-stream';
}

export interface CatalogueThumbnailProps {
  /** A product record, or any record with `thumbnail_base64`, `item_kind` and `id`. */
  item: JsonMap;
  size: number;
}

/** A catalogue item's small picture, or its pictogram when it has none that decodes. */
export function CatalogueThumbnail({ item, size }: CatalogueThumbnailProps) {
  const raw = item['thumbnail_base64'];
  const thumbnail = typeof raw === 'string' ? raw : null;
  // Decoded once per change of the text, not on every rebuild of a long grid.
  const src = useMemo(() => {
    const decoded = thumbnail ? decodeThumbnail(thumbnail) : null;
    return decoded ? `data:${thumbnailType(decoded.bytes)};base64,${decoded.base64}` : null;
  }, [thumbnail]);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);

  if (src === null) {
    return <BusinessSymbol name={text(item, 'item_kind') === 'service' ? 'Service' : 'Goods'} size={size} />;
  }
  const box = { width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (failedSrc === src) {
    return (
      <div style={box}>
        <ImageNotSupportedOutlined
          titleAccess="Image not supported"
          sx={{ fontSize: size * 0.6, color: 'text.disabled' }}
        />
      </div>
    );
  }
  return (
    <div style={{ ...box, overflow: 'hidden' }}>
      {/* Keyed by item, so one item's picture never lingers in another's place when a list changes. */}
      <img
        key={text(item, 'id') ?? ''}
        src={src}
        alt=""
        draggable={false}
        onError={() => setFailedSrc(src)}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
      />
    </div>
  );
}
