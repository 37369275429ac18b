import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  ViewTransition,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { LocalImages } from '../../platform/ports';
import { useLocalImage, useLocalImages } from '../local_images';
import { usePrefersReducedMotion } from '../media_query';
import { BrokenImageIcon, Icon, ImageOutlineIcon } from '../material/icons';
import { useInk } from '../material/ink';
import { Brightness } from '../theme';
import { useAppTheme } from '../theme_provider';
import { useI18n } from '../i18n_context';
import styles from './sticker_grid.module.css';
import './sticker_grid.css';

type Path = string | undefined;

/** Tiles start one after another this far apart. */
const staggerMs = 45;
/** The entrance of a grid of n previews lasts staggerMs × min(n, 16) + this. */
const entranceBaseMs = 260;
const staggerCap = 16;
/** No tile starts later than this fraction of the entrance. */
const latestStart = 0.85;
const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
/**
 * Tiles decode their preview down to this width, which also gives the still frame of an animated
 * preview; a moving preview is shown as it is (previews are made at about this size).
 */
const tileDecodeWidth = 256;

// The viewer is fetched once a grid is on screen, so first paint of other screens never waits for
// it; it must be loaded before it opens, or the sticker's flight would have nothing to land on.
type ViewerModule = typeof import('./sticker_viewer');
let viewerModule: ViewerModule | undefined;
const loadViewer = async (): Promise<ViewerModule> =>
  (viewerModule ??= await import('./sticker_viewer'));

function _Viewer(props: Parameters<ViewerModule['default']>[0]) {
  const Viewer = viewerModule?.default;
  return Viewer ? <Viewer {...props} /> : null;
}

/** A run of consecutive previews laid out together. */
interface _Block {
  items: Path[];
  big: boolean;
}

/** Cuts the previews into blocks of 5 and 4 in turn; a short block on a big turn lies flat. */
function _chunk(paths: readonly Path[]): _Block[] {
  const blocks: _Block[] = [];
  let bigTurn = true;
  for (let at = 0; at < paths.length;) {
    const items = paths.slice(at, at + (bigTurn ? 5 : 4));
    blocks.push({ items, big: bigTurn && items.length === 5 });
    at += items.length;
    bigTurn = !bigTurn;
  }
  return blocks;
}

/** The sticker the viewer shows, with its image already read. */
interface Viewing {
  tag: string;
  path: string;
  from: HTMLElement;
  image: { state: 'ready'; url: string; release: () => void } | { state: 'failed' };
}

/** The entrance clock every tile of one grid follows. */
interface EntranceClock {
  durationMs: number;
  start: CSSNumberish | null;
}

interface TileContext {
  clock: EntranceClock;
  /** The one tile that Tab reaches; arrow keys move it. */
  active: number | undefined;
  onTileFocus: (position: number) => void;
  stickerPaths: readonly Path[];
  open: (tag: string, path: string, from: HTMLElement) => void;
  viewing: string | undefined;
  images: LocalImages;
  moving: boolean;
}

/** The tile's start as a fraction of the entrance, from its position in the list. */
function startFraction(position: number, durationMs: number): number {
  return Math.min(latestStart, Math.max(0, (position * staggerMs) / Math.round(durationMs)));
}

function _tile(path: Path, position: number, ctx: TileContext): ReactNode {
  const sticker = ctx.stickerPaths[position];
  const fullPath = path === undefined ? undefined : (sticker ?? path);
  return (
    <_Tile
      key={position}
      path={path}
      fullPath={fullPath}
      position={position}
      delay={startFraction(position, ctx.clock.durationMs)}
      ctx={ctx}
    />
  );
}

/** A slot of the grid, as a cell of one of its rows; a slot past the block's end stays empty. */
function _cell(items: Path[], i: number, start: number, ctx: TileContext, className = styles.slot) {
  return (
    <div key={i} role="gridcell" className={className}>
      {i < items.length && _tile(items[i], start + i, ctx)}
    </div>
  );
}

// A big block is four columns and two rows, the big tile over the first two of both. Its rows are
// rows of the grid for assistive technology and the arrow keys, and leave the layout to the block.
function _bigBlock(block: _Block, start: number, ctx: TileContext): ReactNode {
  return (
    <div className={styles.big} data-block="big" key={start}>
      <div role="row" className={styles.row}>
        {_cell(block.items, 0, start, ctx, `${styles.slot} ${styles.bigSlot}`)}
        {_cell(block.items, 1, start, ctx)}
        {_cell(block.items, 2, start, ctx)}
      </div>
      <div role="row" className={styles.row}>
        {_cell(block.items, 3, start, ctx)}
        {_cell(block.items, 4, start, ctx)}
      </div>
    </div>
  );
}

function _flatBlock(block: _Block, start: number, ctx: TileContext): ReactNode {
  return (
    <div role="row" className={styles.flat} data-block="flat" key={start}>
      {[0, 1, 2, 3].map((i) => _cell(block.items, i, start, ctx))}
    </div>
  );
}

/** Where a tile lies on the grid's four columns: its first row and column, and the span of both. */
interface _Place {
  position: number;
  row: number;
  column: number;
  span: number;
}

/** The place of every tile that can take focus (one with a path), in list order. */
function _places(blocks: readonly _Block[]): _Place[] {
  const places: _Place[] = [];
  let row = 0;
  let start = 0;
  for (const block of blocks) {
    const at = block.big
      ? [
          [row, 0, 2],
          [row, 2, 1],
          [row, 3, 1],
          [row + 1, 2, 1],
          [row + 1, 3, 1],
        ]
      : block.items.map((_, i) => [row, i, 1]);
    block.items.forEach((path, i) => {
      const [r, column, span] = at[i]!;
      if (path !== undefined)
        places.push({ position: start + i, row: r!, column: column!, span: span! });
    });
    row += block.big ? 2 : 1;
    start += block.items.length;
  }
  return places;
}

const covers = (place: _Place, row: number) => row >= place.row && row < place.row + place.span;

/**
 * The tile an arrow, Home or End key moves to from `from`, after the grid pattern: left and right
 * within the row, up and down by column (to the nearest tile of a shorter row), Home and End to the
 * ends of the row, and with Ctrl to the ends of the grid. Undefined for any other key.
 */
const _mirroredKeys: Readonly<Record<string, string>> = {
  ArrowLeft: 'ArrowRight',
  ArrowRight: 'ArrowLeft',
};

function _moveFrom(from: _Place, key: string, ctrl: boolean, places: readonly _Place[]) {
  const inRow = (row: number) =>
    places.filter((p) => covers(p, row)).sort((a, b) => a.column - b.column);
  const nearestIn = (row: number) =>
    inRow(row)
      .filter((p) => p.column <= from.column)
      .at(-1) ?? inRow(row)[0];
  const row = inRow(from.row);
  switch (key) {
    case 'ArrowRight':
      return row.find((p) => p.column > from.column) ?? from;
    case 'ArrowLeft':
      return row.filter((p) => p.column < from.column).at(-1) ?? from;
    case 'ArrowDown':
      return nearestIn(from.row + from.span) ?? from;
    case 'ArrowUp':
      return nearestIn(from.row - 1) ?? from;
    case 'Home':
      return (ctrl ? places[0] : row[0]) ?? from;
    case 'End':
      return (ctrl ? places.at(-1) : row.at(-1)) ?? from;
    default:
      return undefined;
  }
}

/** A view-transition name for a path: the path's characters, with the unsafe ones spelled out. */
function flightName(path: string): string {
  return `sticker-${path.replace(/[^a-zA-Z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`)}`;
}

const _Tile = memo(
  ({
    path,
    fullPath,
    position,
    delay,
    ctx,
  }: {
    path: Path;
    fullPath: Path;
    position: number;
    delay: number;
    ctx: TileContext;
  }) => {
    const frame = useRef<HTMLElement>(null);
    const { onPointerDown, ink } = useInk();
    const i18n = useI18n();

    useLayoutEffect(() => {
      const el = frame.current;
      if (!el) return;
      const { clock } = ctx;
      const entrance = el.animate(
        [
          { opacity: 0, transform: 'scale(0.86)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        {
          delay: delay * clock.durationMs,
          duration: (1 - delay) * clock.durationMs,
          easing: easeOutBack,
          fill: 'backwards',
        },
      );
      // Every tile runs on the grid's one clock, so a tile built later does not replay the entrance.
      clock.start ??= entrance.timeline?.currentTime ?? null;
      entrance.startTime = clock.start;
      return () => entrance.cancel();
      // The entrance is set up once per tile; later props never restart it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    if (path === undefined || fullPath === undefined) {
      return (
        <div ref={frame as Ref<HTMLDivElement>} className={styles.tile} data-tile="empty">
          <Icon icon={ImageOutlineIcon} size={18} />
        </div>
      );
    }
    return (
      <button
        ref={frame as Ref<HTMLButtonElement>}
        type="button"
        className={styles.tile}
        data-tile={position}
        aria-label={i18n._('grid.sticker', { number: position + 1 })}
        tabIndex={ctx.active === position ? 0 : -1}
        onFocus={() => ctx.onTileFocus(position)}
        onPointerDown={onPointerDown}
        onClick={(event) => ctx.open(path, fullPath, event.currentTarget)}
      >
        {ink}
        <TileImage
          path={path}
          images={ctx.images}
          flying={ctx.viewing !== path}
          moving={ctx.moving}
        />
      </button>
    );
  },
);
_Tile.displayName = '_Tile';

function TileImage({
  path,
  images,
  flying,
  moving,
}: {
  path: string;
  images: LocalImages;
  flying: boolean;
  /** Whether an animated preview plays, or shows its still frame. */
  moving: boolean;
}) {
  const image = useLocalImage(images, path, moving ? undefined : tileDecodeWidth);
  const [broken, setBroken] = useState(false);
  const [decoded, setDecoded] = useState<string>();
  const onLight = useAppTheme().colorScheme.brightness === Brightness.light;
  if (image.state === 'failed' || broken) return <Icon icon={BrokenImageIcon} size={18} />;
  // Until its picture is on screen the tile says that one is coming, rather than standing empty.
  const placeholder = <Icon icon={ImageOutlineIcon} size={18} className={styles.pending} />;
  if (image.state === 'loading') return placeholder;
  const img = (
    <img
      className={[styles.image, onLight && styles.onLight].filter(Boolean).join(' ')}
      src={image.url}
      alt=""
      draggable={false}
      data-decoded={decoded === image.url ? '' : undefined}
      onLoad={() => setDecoded(image.url)}
      onError={() => setBroken(true)}
    />
  );
  // While the viewer shows this sticker, the viewer's copy carries the shared name instead.
  const shown = flying ? (
    <ViewTransition name={flightName(path)} share="sticker-flight">
      {img}
    </ViewTransition>
  ) : (
    img
  );
  return (
    <>
      {decoded !== image.url && placeholder}
      {shown}
    </>
  );
}

/**
 * The previews of one pack as a mosaic of four columns, in blocks that alternate between one big
 * tile beside four small ones and a row of four. Tapping a tile shows its sticker full size.
 */
export function StickerGrid({
  previewPaths,
  stickerPaths,
  images,
  animated = false,
  label,
}: {
  /** The grid's accessible name. */
  label?: string;
  /** Local paths of the previews, in pack order; an absent entry shows a placeholder tile. */
  previewPaths: readonly Path[];
  /** Local paths of the full stickers, matched to the previews by position. */
  stickerPaths: readonly Path[];
  /** How to show local files; the nearest LocalImagesProvider's when absent. */
  images?: LocalImages;
  /** Whether the previews are animations, which play unless the system asks for less motion. */
  animated?: boolean;
}) {
  const i18n = useI18n();
  const localImages = useLocalImages(images);
  const reducedMotion = usePrefersReducedMotion();
  const moving = animated && !reducedMotion;
  const root = useRef<HTMLDivElement>(null);
  const clock = useRef<EntranceClock | null>(null);
  clock.current ??= {
    durationMs: staggerMs * Math.min(previewPaths.length, staggerCap) + entranceBaseMs,
    start: null,
  };
  const [viewing, setViewing] = useState<Viewing>();

  // `_in`: the grid's entrance as one animation, which the tiles' own entrances are timed from.
  useLayoutEffect(() => {
    const el = root.current;
    const entrance = clock.current;
    if (!el || !entrance) return;
    const _in = el.animate([], { duration: entrance.durationMs });
    entrance.start ??= _in.timeline?.currentTime ?? null;
    _in.startTime = entrance.start;
    return () => _in.cancel();
  }, []);

  useEffect(() => {
    void loadViewer();
  }, []);

  // The full image is read before the viewer opens, so the flight lands on it.
  const _open = useCallback(
    (tag: string, path: string, from: HTMLElement) => {
      const image = localImages.load(path).then(
        (loaded): Viewing['image'] => ({ state: 'ready', ...loaded }),
        (): Viewing['image'] => ({ state: 'failed' }),
      );
      void Promise.all([image, loadViewer()]).then(([loaded]) =>
        startTransition(() => setViewing({ tag, path, from, image: loaded })),
      );
    },
    [localImages],
  );
  useEffect(() => {
    return viewing?.image.state === 'ready' ? viewing.image.release : undefined;
  }, [viewing]);
  const close = useCallback(() => {
    startTransition(() => setViewing(undefined));
  }, []);

  const chunks = _chunk(previewPaths);
  const places = _places(chunks);
  // The grid is one stop for Tab: the tile last focused in it, at first the first tile.
  const [focused, setFocused] = useState<number>();
  const active = places.some((p) => p.position === focused) ? focused : places[0]?.position;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = places.find((p) => p.position === active);
    // Right to left the grid's first column is on the right, so the arrows trade places.
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const key = rtl ? (_mirroredKeys[event.key] ?? event.key) : event.key;
    const to = from && _moveFrom(from, key, event.ctrlKey, places);
    if (to === undefined) return;
    event.preventDefault();
    root.current?.querySelector<HTMLElement>(`[data-tile="${to.position}"]`)?.focus();
  };

  const ctx: TileContext = {
    clock: clock.current,
    active,
    onTileFocus: setFocused,
    stickerPaths,
    open: _open,
    viewing: viewing?.tag,
    images: localImages,
    moving,
  };
  let start = 0;
  const blocks = chunks.map((block) => {
    const node = block.big ? _bigBlock(block, start, ctx) : _flatBlock(block, start, ctx);
    start += block.items.length;
    return node;
  });

  return (
    <>
      <div
        ref={root}
        className={styles.grid}
        role="grid"
        aria-label={label ?? i18n._('grid.label')}
        data-sticker-grid
        onKeyDown={onKeyDown}
      >
        {blocks}
      </div>
      {viewing && (
        <_Viewer
          tag={flightName(viewing.tag)}
          path={viewing.path}
          image={viewing.image}
          onClose={close}
          returnFocusTo={viewing.from}
        />
      )}
    </>
  );
}
