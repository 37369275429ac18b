import { lazy, Suspense } from 'react';
import type { InstalledPack } from '../data/manifest';
import { CheckIcon, PlayArrowIcon } from './material/icons';
import { brandVar, eyebrowCss, textRoleCss } from './theme_css';
import { PartName } from './part_name';
import { AppBadge, AppCard } from './widgets/primitives';
import styles from './pack_card.module.css';
import { useI18n } from './i18n_context';

/** Fetches the mosaic and its viewer, which only stored packs need, ahead of time. */
export const preloadStickerGrid = () => import('./widgets/sticker_grid');

const StickerGrid = lazy(() =>
  preloadStickerGrid().then((module) => ({ default: module.StickerGrid })),
);

/** Where a file of a stored pack lies, or undefined while the sticker root is not known. */
export type PathOfPackFile = (pack: InstalledPack, file: string) => string | undefined;

/**
 * One stored pack: its name, whether WhatsApp holds it, its stickers as a mosaic that opens the
 * viewer, and how many the mosaic leaves out.
 */
export function PackCard({
  pack,
  pathFor,
  inWhatsApp,
}: {
  pack: InstalledPack;
  pathFor: PathOfPackFile;
  inWhatsApp: boolean;
}) {
  const i18n = useI18n();
  const previewPaths = pack.previewFiles.map((file) => pathFor(pack, file));
  const stickerPaths = pack.stickers.map((s) => pathFor(pack, s.imageFile));
  const more = pack.stickers.length - previewPaths.length;
  return (
    <AppCard padding={16}>
      <section className={styles.pack} aria-label={pack.name}>
        <div className={styles.packHeader}>
          <h3 className={styles.packName} style={textRoleCss('titleMedium')} title={pack.name}>
            <PartName name={pack.name} wraps />
          </h3>
          {pack.animated && <AppBadge label={i18n._('pack.animated')} icon={PlayArrowIcon} />}
          {inWhatsApp && (
            <AppBadge
              label={i18n._('pack.in_whatsapp')}
              icon={CheckIcon}
              background={brandVar('blue')}
              foreground={brandVar('paper')}
            />
          )}
        </div>
        <Suspense fallback={null}>
          <StickerGrid
            previewPaths={previewPaths}
            stickerPaths={stickerPaths}
            animated={pack.animated}
            label={i18n._('pack.stickers_of', { name: pack.name })}
          />
        </Suspense>
        {more > 0 && (
          <p className={styles.more} style={eyebrowCss()}>
            {i18n._('pack.more', { count: more })}
          </p>
        )}
      </section>
    </AppCard>
  );
}
