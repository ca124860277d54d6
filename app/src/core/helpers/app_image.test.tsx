/*
 * Tests how a picture's source text becomes a view, and how that view is sized, fitted, loaded and
 * torn down. Bitmaps and vectors are checked on the rendered `img`, while animations run against a
 * recording player handed in through AnimationSourceContext, so no real Lottie drawing happens.
 * The real document loader is tested apart from the views, against a small local HTTP server that
 * counts requests. The last group checks the pure fitting functions with one 400×200 picture.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AnimationSourceContext,
  AppImage,
  animationBox,
  animationLayout,
  lottieSource,
  objectFit,
  selectImageKind,
  type AnimationSource,
  type AppImageProps,
  type ImageKind,
  type LottieDocument,
} from './app_image';

describe('selectImageKind', () => {
  // The prefix is tested before the ending, so a web address ending in .svg or .json is still
  // "network". "http" and "htt" mark the edge of the prefix rule, and ".png.gif" shows that only
  // the very end of the text counts.
  it.each<[string, ImageKind]>([
    ['https://example.com/me.png', 'network'],
    ['HTTPS://Example.com/Me.PNG', 'network'],
    ['https://example.com/logo.svg', 'network'],
    ['http://example.com/anim.json', 'network'],
    ['httpfoo', 'network'],
    ['http', 'network'],
    ['htt', 'none'],
    ['assets/images/logo.svg', 'vector'],
    ['assets/images/Logo.SVG', 'vector'],
    ['assets/images/lotties/error.json', 'animation'],
    ['assets/images/lotties/Error.Json', 'animation'],
    ['assets/images/profile.jpg', 'bitmap'],
    ['assets/images/profile.JPEG', 'bitmap'],
    ['assets/images/icon.png', 'bitmap'],
    ['assets/images/anim.gif', 'none'],
    ['assets/images/photo.webp', 'none'],
    ['assets/images/profile', 'none'],
    ['.png.gif', 'none'],
    ['', 'none'],
  ])('%j → %s', (source, kind) => {
    expect(selectImageKind(source)).toBe(kind);
  });
});

describe('AppImage', () => {
  it('hands web addresses to the network view exactly as written', () => {
    const { container } = render(
      <AppImage source="HTTPS://Example.com/Me.svg" width={80} height={60} />,
    );
    const img = container.querySelector('img')!;
    // Read as an attribute because the `src` property returns the parsed address, with scheme and
    // host in lower case, which would hide a change of the text.
    expect(img.getAttribute('src')).toBe('HTTPS://Example.com/Me.svg');
    expect(img.dataset.imageKind).toBe('network');
    expect(img).toHaveAttribute('alt', '');
    expect(img.style.width).toBe('80px');
    expect(img.style.height).toBe('60px');
  });

  it('fetches nothing for "http" alone but keeps the given size', () => {
    const { container } = render(<AppImage source="http" width={40} height={30} />);
    // "http" passes the prefix test but does not parse as an absolute address, so an empty box
    // takes the place of the `img`.
    expect(container.querySelector('img')).toBeNull();
    const box = container.firstElementChild as HTMLElement;
    expect(box.dataset.imageKind).toBe('network');
    expect([box.style.width, box.style.height]).toEqual(['40px', '30px']);
  });

  it('reads assets at the path as written, from the app base', () => {
    const { container } = render(<AppImage source="assets/images/Profile.JPG" fit="cover" />);
    const img = container.querySelector('img')!;
    expect(img.dataset.imageKind).toBe('bitmap');
    // The `src` property is the resolved address, so this also proves that the path starts at the
    // app's base and keeps its capital letters.
    expect(img.src).toBe(new URL('/assets/images/Profile.JPG', document.baseURI).href);
    expect(img.style.objectFit).toBe('cover');
  });

  it('always contains a vector image, whatever fit is asked', () => {
    // The vector branch passes "contain" itself and drops the `fit` it was given.
    const { container } = render(
      <AppImage source="assets/images/Logo.Svg" width={50} height={20} fit="fill" />,
    );
    const img = container.querySelector('img')!;
    expect(img.dataset.imageKind).toBe('vector');
    expect(img.style.objectFit).toBe('contain');
  });

  it.each(['assets/images/anim.gif', 'assets/images/photo.webp', 'assets/images/profile', ''])(
    'shows %j as an empty 0×0 box, even with a size',
    (source) => {
      const { container } = render(<AppImage source={source} width={100} height={100} />);
      const box = container.firstElementChild as HTMLElement;
      expect(box.dataset.imageKind).toBe('none');
      expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
      expect(box.childElementCount).toBe(0);
    },
  );

  it('keeps the given size and shows nothing when a picture fails to load', () => {
    const { container } = render(<AppImage source="assets/images/missing.png" width={120} />);
    const img = container.querySelector('img')!;
    // The error is sent by hand, so the test does not depend on a real download. It happens
    // outside `act`, hence the wait for the new style; the height that was not given becomes 0.
    img.dispatchEvent(new Event('error'));
    return waitFor(() => {
      expect(img.style.visibility).toBe('hidden');
      expect([img.style.width, img.style.height]).toEqual(['120px', '0px']);
    });
  });

  it('describes the picture only when given an alt text', () => {
    const { container } = render(<AppImage source="assets/images/profile.jpg" alt="Your photo" />);
    expect(container.querySelector('img')).toHaveAttribute('alt', 'Your photo');
  });
});

/** A player that records what it is asked to do instead of drawing. */
function fakeAnimations(document: LottieDocument = { w: 400, h: 200, layers: [] }) {
  const players: {
    config: Record<string, unknown>;
    destroy: ReturnType<typeof vi.fn>;
    goToAndStop: ReturnType<typeof vi.fn>;
    setLoop: ReturnType<typeof vi.fn>;
  }[] = [];
  // Gives the same document for every address; a test that needs a failure overrides one call.
  const loadData = vi.fn(async (_url: string) => document);
  const source: AnimationSource = {
    loadPlayer: async () => ({
      loadAnimation: (config) => {
        const player = { config, destroy: vi.fn(), goToAndStop: vi.fn(), setLoop: vi.fn() };
        players.push(player as (typeof players)[number]);
        // The component gets a new object, but its mocks are the ones stored in `players`, so
        // calls made by the view can be checked there. With `isLoaded` true the view seeks to the
        // last frame at once; the mocked `addEventListener` would never fire DOMLoaded.
        return { ...player, isLoaded: true, totalFrames: 90, addEventListener: vi.fn() } as never;
      },
    }),
    loadData,
  };
  return { source, players, loadData };
}

/** Lets every pending load finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Renders with the fake source and replaces `rerender` by one that wraps the new props in the same
 * context. The `source` object must stay the same: the loading effect depends on it, and a new one
 * would destroy the player and start another.
 */
function renderWith(source: AnimationSource, props: AppImageProps) {
  const view = render(
    <AnimationSourceContext value={source}>
      <AppImage {...props} />
    </AnimationSourceContext>,
  );
  return {
    ...view,
    // Looks the element up at each call, because a new source path replaces the whole view.
    box: () => view.container.querySelector<HTMLElement>('[data-image-kind="animation"]')!,
    rerender: (next: AppImageProps) =>
      view.rerender(
        <AnimationSourceContext value={source}>
          <AppImage {...next} />
        </AnimationSourceContext>,
      ),
  };
}

describe('AppImage with an animation', () => {
  it('plays a .json asset in a box of the given size, looping by default', async () => {
    const fake = fakeAnimations();
    const { box } = renderWith(fake.source, {
      source: 'assets/images/lotties/Error.JSON',
      width: 250,
      height: 120,
    });
    expect([box().style.width, box().style.height]).toEqual(['250px', '120px']);
    // Player and document arrive through promises, so the player exists only some time after the
    // first render.
    await waitFor(() => expect(fake.players).toHaveLength(1));
    expect(fake.loadData).toHaveBeenCalledWith(
      new URL('/assets/images/lotties/Error.JSON', document.baseURI).href,
    );
    expect(fake.players[0]!.config).toMatchObject({ renderer: 'svg', autoplay: true, loop: true });
    expect(box().contains(fake.players[0]!.config.container as Node)).toBe(true);
    expect(box()).toHaveAttribute('aria-hidden', 'true');
  });

  it('derives a missing side from the document and keeps aspect ratio', async () => {
    const fake = fakeAnimations({ w: 400, h: 200, layers: [] });
    const { box } = renderWith(fake.source, {
      source: 'assets/images/lotties/error.json',
      width: 250,
      fit: 'contain',
    });
    // Until the document is known, a missing side is 0. Then 400×200 gives the ratio 2, and a
    // width of 250 gives the height 250 / 2 = 125.
    expect([box().style.width, box().style.height]).toEqual(['250px', '0px']);
    await waitFor(() => expect(box().style.height).toBe('125px'));
    expect(box().style.width).toBe('250px');
  });

  it('keeps the player for the same path and replaces it for a new one', async () => {
    const fake = fakeAnimations();
    const view = renderWith(fake.source, {
      source: 'assets/images/lotties/reset_password.json',
      height: 250,
      repeat: false,
    });
    await waitFor(() => expect(fake.players).toHaveLength(1));
    expect(fake.players[0]!.config.loop).toBe(false);

    view.rerender({
      source: 'assets/images/lotties/reset_password.json',
      height: 250,
      repeat: false,
    });
    // Proving that nothing happens needs time for a wrong second load to show up; without this
    // pause the next check would pass too early.
    await settle();
    expect(fake.players).toHaveLength(1);
    expect(fake.players[0]!.destroy).not.toHaveBeenCalled();

    // The view is keyed by its source, so a new path unmounts the old view, whose cleanup destroys
    // its player, and mounts a fresh one.
    view.rerender({
      source: 'assets/images/lotties/reset_password_email_is_sended.json',
      height: 250,
      repeat: false,
    });
    await waitFor(() => expect(fake.players).toHaveLength(2));
    expect(fake.players[0]!.destroy).toHaveBeenCalledOnce();
    expect(fake.players[1]!.config.autoplay).toBe(true);

    view.unmount();
    expect(fake.players[1]!.destroy).toHaveBeenCalledOnce();
  });

  it('shows only the last frame when the user prefers reduced motion', async () => {
    // Answers yes only to a query that contains "reduce", the one the view asks.
    const matchMedia = vi.fn(
      (query: string) => ({ matches: query.includes('reduce') }) as MediaQueryList,
    );
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      const fake = fakeAnimations();
      renderWith(fake.source, { source: 'assets/images/lotties/no_massage_yet.json', height: 350 });
      await waitFor(() => expect(fake.players).toHaveLength(1));
      expect(fake.players[0]!.config.autoplay).toBe(false);
      // Frames count from 0, so the last of 90 is 89; `true` says that the number is a frame and
      // not a time.
      expect(fake.players[0]!.goToAndStop).toHaveBeenCalledWith(89, true);
    } finally {
      // In `finally`, so a failed expectation does not leave reduced motion switched on for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('leaves the given size empty when the document cannot be loaded', async () => {
    const fake = fakeAnimations();
    // Rejects the next call only, which is the one the view makes on mounting.
    fake.loadData.mockRejectedValueOnce(new Error('404'));
    const { box } = renderWith(fake.source, {
      source: 'assets/images/lotties/missing.json',
      width: 250,
    });
    await waitFor(() => expect(fake.loadData).toHaveBeenCalled());
    // The call alone proves little: the rejection must first pass through the view's `catch`
    // before the empty result means anything.
    await settle();
    expect(fake.players).toHaveLength(0);
    expect([box().style.width, box().style.height]).toEqual(['250px', '0px']);
  });
});

describe('animation documents', () => {
  let server: Server;
  let base = '';
  // Requests per path. The loader's cache lives as long as the module, so the tests below use
  // different paths and do not find each other's documents.
  const hits = new Map<string, number>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
      // The second answer is valid JSON without the size and layers, so it passes the download and
      // parsing but fails the document check.
      if (req.url === '/ok.json') res.end(JSON.stringify({ w: 10, h: 20, layers: [] }));
      else if (req.url === '/junk.json') res.end('{"hello": 1}');
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port; the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('downloads each path once and shares the document', async () => {
    // The second call starts while the first is pending and gets the same promise; the third comes
    // after it has finished. One request must serve all three, and `toBe` proves that the object
    // itself is shared.
    const [a, b] = await Promise.all([
      lottieSource.loadData(`${base}/ok.json`),
      lottieSource.loadData(`${base}/ok.json`),
    ]);
    await lottieSource.loadData(`${base}/ok.json`);
    expect(a).toEqual({ w: 10, h: 20, layers: [] });
    expect(b).toBe(a);
    expect(hits.get('/ok.json')).toBe(1);
  });

  it('refuses missing and non-Lottie documents, and tries a failed path again later', async () => {
    await expect(lottieSource.loadData(`${base}/gone.json`)).rejects.toThrow(/404/);
    await expect(lottieSource.loadData(`${base}/junk.json`)).rejects.toThrow(
      /not a Lottie document/,
    );
    // The first failure removed the path from the cache, so this call asks the server again and
    // the count reaches 2.
    await expect(lottieSource.loadData(`${base}/gone.json`)).rejects.toThrow();
    expect(hits.get('/gone.json')).toBe(2);
  });
});

describe('fitting', () => {
  const natural = { width: 400, height: 200 };

  // With the ratio 400 / 200 = 2, a width of 250 gives the height 125, and a height of 350 gives
  // the width 700. Two given sides are taken as they are, even if their proportions differ from
  // the picture's.
  it.each([
    [
      { width: 250, height: undefined },
      { width: 250, height: 125 },
    ],
    [
      { width: undefined, height: 350 },
      { width: 700, height: 350 },
    ],
    [
      { width: 100, height: 100 },
      { width: 100, height: 100 },
    ],
    [{ width: undefined, height: undefined }, natural],
  ])('an animation asked for %j gets the box %j', (size, box) => {
    expect(animationBox(size, natural)).toEqual(box);
  });

  // In the 100×100 box the scales are 0.25 by width and 0.5 by height. The width is the tighter
  // side, so fitWidth meets and fitHeight slices. In the 800×800 box they are 2 and 4, both at
  // least 1, so scaleDown keeps the natural size.
  it.each([
    [undefined, { width: 100, height: 100 }, 'xMidYMid meet', false],
    ['cover', { width: 100, height: 100 }, 'xMidYMid slice', false],
    ['fill', { width: 100, height: 100 }, 'none', false],
    // A square box: scaling to the width leaves room above and below; to the height overflows.
    ['fitWidth', { width: 100, height: 100 }, 'xMidYMid meet', false],
    ['fitHeight', { width: 100, height: 100 }, 'xMidYMid slice', false],
    ['none', { width: 100, height: 100 }, 'xMidYMid meet', true],
    ['scaleDown', { width: 100, height: 100 }, 'xMidYMid meet', false],
    ['scaleDown', { width: 800, height: 800 }, 'xMidYMid meet', true],
  ] as const)('fit %s in %j draws with %s (natural size: %s)', (fit, box, aspect, naturalSize) => {
    expect(animationLayout(fit, box, natural)).toEqual({
      preserveAspectRatio: aspect,
      naturalSize,
    });
  });

  // Without a fit a bitmap scales down, whereas an animation contains. The square box gives the
  // same scales as above, 0.25 and 0.5, so fitWidth becomes contain and fitHeight cover.
  it.each([
    [undefined, 'scale-down'],
    ['scaleDown', 'scale-down'],
    ['cover', 'cover'],
    ['none', 'none'],
    ['fitWidth', 'contain'],
    ['fitHeight', 'cover'],
  ] as const)('a bitmap with fit %s in a square box uses object-fit %s', (fit, css) => {
    expect(objectFit(fit, { width: 100, height: 100 }, natural)).toBe(css);
  });
});
