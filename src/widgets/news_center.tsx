import { useEffect, useId, useRef } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { openWebLink, urlLauncher, type UrlLauncher } from '../platform';
import type { NewsFeed, NewsItem } from '../services/news_feed';
import { palette } from '../theme/palette';
import type { Ui } from '../ui/ui';
import { useDialogTitleId } from '../ui/ui_context';
import { useScreenState } from '../ui/use_screen_state';
import { NewsPopupState, type NewsDismissal } from './news_popup_state';
import { PageTitleBar } from './page_title_bar';
import { insetPlus } from '../theme/insets';

/** What the popup and the list need besides the Ui and the feed. */
export interface NewsCenterOptions {
  /** Opens update links; only http and https links are ever handed to it. */
  launcher?: UrlLauncher;
  /** Whether the caller's view is still on screen; nothing opens once it is gone. */
  mounted?: () => boolean;
}

/**
 * Shows `items` one page each in a modal dialog that a tap outside does not close; completes
 * when it closes. Ticking "Больше не показывать" dismisses the item shown for good.
 */
export async function showNewsPopup(
  ui: Ui,
  feed: NewsDismissal,
  items: readonly NewsItem[],
  { launcher = urlLauncher, mounted = () => true }: NewsCenterOptions = {},
): Promise<void> {
  if (items.length === 0 || !mounted()) return;
  const copy = [...items];
  await ui.dialogs.show<void>(
    (close) => <NewsPopup items={copy} feed={feed} launcher={launcher} close={() => close()} />,
    // The dialog's own corners, so that the panel is not clipped to the default radius.
    { dismissible: false, radius: 24 },
  );
}

/**
 * Marks every item of `items` seen, then pushes the news list page with them; completes when
 * that page is closed.
 */
export async function openNewsList(
  ui: Ui,
  feed: Pick<NewsFeed, 'markSeen'>,
  items: readonly NewsItem[],
  { launcher = urlLauncher, mounted = () => true }: NewsCenterOptions = {},
): Promise<void> {
  await feed.markSeen(items.map((item) => item.id));
  if (!mounted()) return;
  await ui.pages.push(<NewsList items={items} launcher={launcher} />);
}

interface NewsPopupProps {
  items: readonly NewsItem[];
  feed: NewsDismissal;
  launcher: UrlLauncher;
  close: () => void;
}

/** Height of an item's body; an item without an update link also takes the link button's place. */
const PAGER_HEIGHT = 132;

/** The grid rows of the pager, the page marks and the update button's place, top to bottom. */
const ROWS = { pager: '1', marks: '2', slot: '3' } as const;

/**
 * The rows on a page without an update link while another page has one. The popup keeps the
 * height it has with the button on every page; here the body takes the button's place (rows 1
 * and 2, over the hidden button) and the marks come under it, so no empty band is left.
 */
const ROWS_BODY_IN_SLOT = { pager: '1 / 3', marks: '3', slot: '2' } as const;

function NewsPopup({ items, feed, launcher, close }: NewsPopupProps) {
  const state = useScreenState(() => new NewsPopupState(items, feed, close));
  const titleId = useDialogTitleId();
  const current = state.current;
  if (current === undefined) return <Box />;
  const withLinks = state.items.some((item) => item.hasUpdate);
  const rows = withLinks && !current.hasUpdate ? ROWS_BODY_IN_SLOT : ROWS;
  return (
    <Box
      data-testid="news-popup"
      sx={{
        width: 560,
        maxWidth: '100%',
        boxSizing: 'border-box',
        bgcolor: palette.surface,
        borderRadius: '24px',
        pl: '20px',
        pt: '12px',
        pr: '12px',
        pb: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* Read out when it changes, so that paging is heard as well as seen. */}
        <Typography
          id={titleId}
          component="h2"
          aria-live="polite"
          sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}
        >
          {current.title}
        </Typography>
        <IconButton aria-label="Закрыть" onClick={close} sx={{ color: palette.muted }}>
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateRows: `${PAGER_HEIGHT}px auto auto`,
          // One column: the body and the button's place share rows there, not the width.
          '& > *': { gridColumn: 1 },
        }}
      >
        <NewsPager state={state} gridRow={rows.pager} />
        {state.items.length >= 2 && (
          <PageMarks
            count={state.items.length}
            current={state.index}
            onPick={(index) => state._onPage(index)}
            gridRow={rows.marks}
          />
        )}
        {withLinks && <UpdateSlot item={current} launcher={launcher} gridRow={rows.slot} />}
      </Box>
      {/* _toggleHide handles its own failures; nothing is left to wait for here. */}
      <HideRow checked={state.hide} onChange={(value) => void state._toggleHide(value)} />
    </Box>
  );
}

/**
 * One page per item, swiped sideways or moved to from its mark; jumps without animation when
 * pages are removed.
 */
function NewsPager({ state, gridRow }: { state: NewsPopupState; gridRow: string }) {
  const single = state.items.length < 2;
  const [viewportRef, pager] = useEmblaCarousel({ watchDrag: !single, watchSlides: false });
  useEffect(() => {
    if (!pager) return;
    const onSelect = () => state._onPage(pager.selectedScrollSnap());
    pager.on('select', onSelect);
    return () => {
      pager.off('select', onSelect);
    };
  }, [pager, state]);
  const { layout, index: shown } = state;
  const laidOut = useRef(layout);
  useEffect(() => {
    if (!pager) return;
    if (layout !== laidOut.current) {
      laidOut.current = layout;
      pager.reInit();
      pager.scrollTo(shown, true);
    } else if (pager.selectedScrollSnap() !== shown) {
      pager.scrollTo(shown); // chosen by its mark: slides there as a swipe would
    }
  }, [pager, layout, shown]);
  return (
    // Sized by its grid rows alone: a long body scrolls inside its page and leaves them as they are.
    <Box ref={viewportRef} sx={{ gridRow, overflow: 'hidden', contain: 'size' }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {state.items.map((item, index) => (
          <Box
            key={index}
            data-testid="news-page"
            // The page shown can be scrolled from the keyboard; the others are out of reach (a drag
            // that starts on one still reaches the pager, which holds them).
            tabIndex={index === shown ? 0 : undefined}
            aria-hidden={index === shown ? undefined : true}
            inert={index !== shown}
            sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', pr: '8px' }}
          >
            <Typography
              sx={{
                color: palette.muted,
                lineHeight: 1.4,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {item.body}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface PageMarksProps {
  count: number;
  current: number;
  onPick: (index: number) => void;
  gridRow: string;
}

/** A mark per page, the current one long; each is a button that pages there, for the keyboard. */
function PageMarks({ count, current, onPick, gridRow }: PageMarksProps) {
  return (
    <Box sx={{ gridRow, mt: '8px', display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, index) => (
        <ButtonBase
          key={index}
          disableRipple
          data-testid="news-page-mark"
          data-current={index === current ? 'true' : 'false'}
          aria-label={`Новость ${index + 1} из ${count}`}
          aria-current={index === current ? 'true' : undefined}
          onClick={() => onPick(index)}
          sx={{
            height: 6,
            width: index === current ? 16 : 6,
            borderRadius: '6px',
            mx: '3px',
            bgcolor: index === current ? palette.accent : palette.border,
            transition: 'width 200ms, background-color 200ms',
            '&.Mui-focusVisible': { outline: `2px solid ${palette.accent}`, outlineOffset: '3px' },
          }}
        />
      ))}
    </Box>
  );
}

function HideRow({ checked, onChange }: { checked: boolean; onChange: (value: boolean) => void }) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Checkbox
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        icon={<CheckBoxFace checked={false} />}
        checkedIcon={<CheckBoxFace checked />}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
      />
      <Typography id={labelId} sx={{ flex: 1, fontSize: 14 }}>
        Больше не показывать
      </Typography>
    </Box>
  );
}

/** The box drawn in the app's colours: accent fill with a dark tick, or a thin grey outline. */
function CheckBoxFace({ checked }: { checked: boolean }) {
  return (
    <Box
      sx={{
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        borderRadius: '2px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: checked ? palette.accent : 'transparent',
        border: checked ? 'none' : `1px solid ${palette.muted}`,
      }}
    >
      {checked && <CheckIcon sx={{ fontSize: 16, color: palette.onAccent }} />}
    </Box>
  );
}

interface UpdateSlotProps {
  item: NewsItem;
  launcher: UrlLauncher;
  gridRow: string;
}

/**
 * The update button of the item shown. While any item of the popup has one, its place is kept on
 * every page, hidden where the item has none (the body is drawn over it there), so the popup
 * keeps its height as the user pages.
 */
function UpdateSlot({ item, launcher, gridRow }: UpdateSlotProps) {
  const shown = item.hasUpdate;
  return (
    <Box
      data-testid="news-update-slot"
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
        gridRow,
        mt: '14px',
        pr: '8px',
        display: 'flex',
        flexDirection: 'column',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      <UpdateButton url={item.updateUrl} launcher={launcher} />
    </Box>
  );
}

function UpdateButton({ url, launcher }: { url: string; launcher: UrlLauncher }) {
  return (
    <Button
      variant="contained"
      disableElevation
      // The outcome is ignored: a link that cannot be opened changes nothing on screen.
      onClick={() => void openWebLink(url, launcher)}
      sx={{
        bgcolor: palette.accent,
        color: palette.onAccent,
        textTransform: 'none',
        '&:hover': { bgcolor: palette.accent },
      }}
    >
      Обновить
    </Button>
  );
}

function NewsList({ items, launcher }: { items: readonly NewsItem[]; launcher: UrlLauncher }) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: palette.background, color: palette.text }}>
      <PageTitleBar title="Новости" sticky />
      <main>
        {items.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }}>
            <Typography sx={{ color: palette.muted }}>Пока новостей нет</Typography>
          </Box>
        ) : (
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              p: `8px 16px ${insetPlus('bottom', 24)}`,
              display: 'flex',
              flexDirection: 'column',
              gap: '10px',
            }}
          >
            {items.map((item, index) => (
              <NewsCard key={index} item={item} launcher={launcher} />
            ))}
          </Box>
        )}
      </main>
    </Box>
  );
}

function NewsCard({ item, launcher }: { item: NewsItem; launcher: UrlLauncher }) {
  return (
    <Box
      component="li"
      data-testid="news-card"
      sx={{
        bgcolor: palette.surface,
        borderRadius: '18px',
        px: '16px',
        py: '14px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      {item.date !== '' && (
        <Typography sx={{ fontSize: 12, color: palette.muted }}>{item.date}</Typography>
      )}
      <Box sx={{ height: 4 }} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        {item.title}
      </Typography>
      {item.body !== '' && (
        <Typography
          sx={{
            mt: '6px',
            color: palette.muted,
            lineHeight: 1.35,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {item.body}
        </Typography>
      )}
      {item.hasUpdate && (
        <Box sx={{ mt: '12px' }}>
          <UpdateButton url={item.updateUrl} launcher={launcher} />
        </Box>
      )}
    </Box>
  );
}
