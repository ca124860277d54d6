import { createContext, use, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { retryingImport } from '../../platform/toolkit/retrying_import';
import './app_image.css';

/** How a picture is scaled into its box. */
export type ImageFit =
  'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/** Which kind of view shows a source. */
export type ImageKind = 'network' | 'vector' | 'animation' | 'bitmap' | 'none';

/**
 * The kind of view for a source text. Only the prefix and the ending are looked at, on a
 * lower-case copy: anything starting with "http" is fetched from the network whatever its
 * ending; asset paths are told apart by their ending; anything else shows nothing.
 */
export function selectImageKind(source: string): ImageKind {
  const text = source.toLowerCase();
  if (text.startsWith('http')) return 'network';
  if (text.endsWith('.svg')) return 'vector';
  if (text.endsWith('.json')) return 'animation';
  if (text.endsWith('.png') || text.endsWith('.jpg') || text.endsWith('.jpeg')) return 'bitmap';
  return 'none';
}

/**
 * The address of an asset path such as "assets/images/profile.jpg". The build publishes the
 * asset folder at the app's base, so paths resolve there and not against the current page.
 */
export function assetUrl(path: string): string {
  return new URL(path, new URL(import.meta.env.BASE_URL, document.baseURI)).href;
}

export interface AppImageProps {
  /** A web address or an asset path. */
  source: string;
  height?: number;
  width?: number;
  /** Absent: animations and vector images contain, bitmaps scale down. */
  fit?: ImageFit;
  /** Animations only: false plays once and holds the last frame; absent or true loops. */
  repeat?: boolean;
  /** Pictures are decorative unless they are given a description. */
  alt?: string;
}

/**
 * Shows a picture known only by its text: a web address, or the path of an SVG, Lottie JSON or
 * bitmap asset. While loading, and when loading fails, the place is empty but keeps the given
 * size; a source of no known kind takes no space.
 */
export function AppImage({ source, height, width, fit, repeat, alt = '' }: AppImageProps) {
  const size = { width, height };
  switch (selectImageKind(source)) {
    case 'network':
      return <NetworkImage key={source} source={source} size={size} fit={fit} alt={alt} />;
    case 'vector':
      return (
        <BitmapImage
          key={source}
          kind="vector"
          url={assetUrl(source)}
          size={size}
          fit="contain"
          alt={alt}
        />
      );
    case 'animation':
      return (
        <AnimationView
          key={source}
          source={source}
          size={size}
          fit={fit}
          loop={repeat !== false}
          alt={alt}
        />
      );
    case 'bitmap':
      return (
        <BitmapImage
          key={source}
          kind="bitmap"
          url={assetUrl(source)}
          size={size}
          fit={fit}
          alt={alt}
        />
      );
    case 'none':
      return <div className="app-image" data-image-kind="none" style={{ width: 0, height: 0 }} />;
  }
}

interface BoxSize {
  width: number | undefined;
  height: number | undefined;
}

interface Natural {
  width: number;
  height: number;
}

/** The CSS object-fit for a fit mode; fit width/height depend on the picture's proportions. */
export function objectFit(
  fit: ImageFit | undefined,
  box: BoxSize,
  natural: Natural | undefined,
): CSSProperties['objectFit'] {
  switch (fit) {
    case undefined:
    case 'scaleDown':
      return 'scale-down';
    case 'fitWidth':
    case 'fitHeight': {
      if (!natural || box.width === undefined || box.height === undefined) return 'contain';
      const byWidth = box.width / natural.width;
      const byHeight = box.height / natural.height;
      // Scaling to one side is "contain" when that side is the tighter one, else "cover".
      const contained = fit === 'fitWidth' ? byWidth <= byHeight : byHeight <= byWidth;
      return contained ? 'contain' : 'cover';
    }
    default:
      return fit;
  }
}

function NetworkImage({
  source,
  size,
  fit,
  alt,
}: {
  source: string;
  size: BoxSize;
  fit: ImageFit | undefined;
  alt: string;
}) {
  // Texts such as "http" alone start like an address but are none: fetching them would ask
  // the app's own server for a relative path.
  if (!isAbsoluteUrl(source)) {
    return <div className="app-image" data-image-kind="network" style={emptyBox(size)} />;
  }
  return <BitmapImage kind="network" url={source} size={size} fit={fit} alt={alt} />;
}

function BitmapImage({
  kind,
  url,
  size,
  fit,
  alt,
}: {
  kind: ImageKind;
  url: string;
  size: BoxSize;
  fit: ImageFit | undefined;
  alt: string;
}) {
  const [natural, setNatural] = useState<Natural>();
  const [failed, setFailed] = useState(false);
  const style: CSSProperties = failed
    ? emptyBox(size)
    : { width: size.width, height: size.height, objectFit: objectFit(fit, size, natural) };
  return (
    <img
      className="app-image"
      data-image-kind={kind}
      src={url}
      alt={alt}
      // Pictures at addresses other users chose must not learn who looks at them, or from where.
      referrerPolicy={kind === 'network' ? 'no-referrer' : undefined}
      decoding="async"
      style={style}
      onLoad={(e) =>
        setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
      }
      onError={() => setFailed(true)}
    />
  );
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the given size, takes none otherwise, and draws nothing. */
function emptyBox(size: BoxSize): CSSProperties {
  return { width: size.width ?? 0, height: size.height ?? 0, visibility: 'hidden' };
}

// ---------------------------------------------------------------------------------------------
// Animations
// ---------------------------------------------------------------------------------------------

/** Where the animation player and the animation documents come from. */
export interface AnimationSource {
  loadPlayer(): Promise<Pick<LottiePlayer, 'loadAnimation'>>;
  /** The parsed document at an address; each call may share one download. */
  loadData(url: string): Promise<LottieDocument>;
}

/** The parts of a Lottie document that the view reads itself. */
export interface LottieDocument {
  w: number;
  h: number;
  layers: unknown[];
  [key: string]: unknown;
}

const documents = new Map<string, Promise<LottieDocument>>();

function isLottieDocument(data: unknown): data is LottieDocument {
  if (typeof data !== 'object' || data === null) return false;
  const { w, h, layers } = data as Record<string, unknown>;
  return typeof w === 'number' && w > 0 && typeof h === 'number' && h > 0 && Array.isArray(layers);
}

/** Downloads each document once; a failed download is forgotten so a later view may try again. */
function loadLottieDocument(url: string): Promise<LottieDocument> {
  let pending = documents.get(url);
  if (!pending) {
    pending = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`animation ${url}: HTTP ${response.status}`);
      const data: unknown = await response.json();
      if (!isLottieDocument(data)) throw new Error(`animation ${url}: not a Lottie document`);
      return data;
    });
    documents.set(url, pending);
    pending.catch(() => documents.delete(url));
  }
  return pending;
}

/**
 * The light SVG-only build of lottie-web, loaded on first use so it stays out of the first
 * screen; a failed load is tried again by the next animation.
 */
const loadLottiePlayer = retryingImport(() =>
  import('lottie-web/build/player/lottie_light').then((module) => module.default),
);

export const lottieSource: AnimationSource = {
  loadPlayer: loadLottiePlayer,
  loadData: loadLottieDocument,
};

/** The animation source of the views below; tests and previews may provide their own. */
export const AnimationSourceContext = createContext<AnimationSource>(lottieSource);

/**
 * How the player's drawing sits in its box: `preserveAspectRatio` for the SVG, and for "none"
 * (or "scale down" of a picture smaller than the box) the natural size, centred.
 */
export function animationLayout(
  fit: ImageFit | undefined,
  box: Natural,
  natural: Natural,
): { preserveAspectRatio: string; naturalSize: boolean } {
  const meet = { preserveAspectRatio: 'xMidYMid meet', naturalSize: false };
  const slice = { preserveAspectRatio: 'xMidYMid slice', naturalSize: false };
  const byWidth = box.width / natural.width;
  const byHeight = box.height / natural.height;
  switch (fit) {
    case undefined:
    case 'contain':
      return meet;
    case 'cover':
      return slice;
    case 'fill':
      return { preserveAspectRatio: 'none', naturalSize: false };
    case 'fitWidth':
      return byWidth <= byHeight ? meet : slice;
    case 'fitHeight':
      return byHeight <= byWidth ? meet : slice;
    case 'none':
      return { ...meet, naturalSize: true };
    case 'scaleDown':
      return byWidth >= 1 && byHeight >= 1 ? { ...meet, naturalSize: true } : meet;
  }
}

/** The box of an animation: the given sides, a missing one from the document's proportions. */
export function animationBox(size: BoxSize, natural: Natural): Natural {
  const ratio = natural.width / natural.height;
  if (size.width !== undefined && size.height !== undefined)
    return { width: size.width, height: size.height };
  if (size.width !== undefined) return { width: size.width, height: size.width / ratio };
  if (size.height !== undefined) return { width: size.height * ratio, height: size.height };
  return natural;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * One Lottie player for one source (the parent keys it by the source, so a new path makes a
 * new player and the same path keeps the running one). Plays by itself once loaded; without
 * looping it stops on the last frame, and with reduced motion it shows only the last frame.
 */
function AnimationView({
  source,
  size,
  fit,
  loop,
  alt,
}: {
  source: string;
  size: BoxSize;
  fit: ImageFit | undefined;
  loop: boolean;
  alt: string;
}) {
  const animations = use(AnimationSourceContext);
  const stage = useRef<HTMLDivElement>(null);
  const player = useRef<AnimationItem>(null);
  const [natural, setNatural] = useState<Natural>();
  const loopRef = useRef(loop);

  const box = natural ? animationBox(size, natural) : undefined;
  const layout = box && natural ? animationLayout(fit, box, natural) : undefined;
  const preserveAspectRatio = layout?.preserveAspectRatio;

  useEffect(() => {
    let live = true;
    let item: AnimationItem | undefined;
    Promise.all([animations.loadPlayer(), animations.loadData(assetUrl(source))])
      .then(([lottie, data]) => {
        if (!live || !stage.current) return;
        const still = prefersReducedMotion();
        setNatural({ width: data.w, height: data.h });
        item = lottie.loadAnimation({
          container: stage.current,
          renderer: 'svg',
          loop: loopRef.current,
          autoplay: !still,
          // The player writes into the document it is given; each player gets its own copy.
          animationData: structuredClone(data),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        player.current = item;
        if (still) {
          const toLastFrame = () => item?.goToAndStop(Math.max(0, item.totalFrames - 1), true);
          if (item.isLoaded) toLastFrame();
          else item.addEventListener('DOMLoaded', toLastFrame);
        }
      })
      .catch(() => {
        // An animation that cannot be loaded leaves its place empty; there is nothing to report.
      });
    return () => {
      live = false;
      item?.destroy();
      player.current = null;
    };
  }, [animations, source]);

  useEffect(() => {
    loopRef.current = loop;
    player.current?.setLoop(loop);
  }, [loop]);

  useEffect(() => {
    if (preserveAspectRatio)
      stage.current?.querySelector('svg')?.setAttribute('preserveAspectRatio', preserveAspectRatio);
  }, [preserveAspectRatio, natural]);

  const stageStyle: CSSProperties =
    layout?.naturalSize && natural
      ? { width: natural.width, height: natural.height, flex: 'none' }
      : { width: '100%', height: '100%' };
  return (
    <div
      className="app-image app-image--animation"
      data-image-kind="animation"
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      style={{ width: box?.width ?? size.width ?? 0, height: box?.height ?? size.height ?? 0 }}
    >
      <div ref={stage} className="app-image__stage" style={stageStyle} />
    </div>
  );
}
