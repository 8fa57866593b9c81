import { useEffect, useId } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { openWebLink, urlLauncher, type UrlLauncher } from '../platform';
import type { NewsFeed, NewsItem } from '../services/news_feed';
import { palette } from '../theme/palette';
import type { Ui } from '../ui/ui';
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

function NewsPopup({ items, feed, launcher, close }: NewsPopupProps) {
  const state = useScreenState(() => new NewsPopupState(items, feed, close));
  const current = state.current;
  if (current === undefined) return <Box />;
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
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {current.title}
        </Typography>
        <IconButton aria-label="Закрыть" onClick={close} sx={{ color: palette.muted }}>
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <NewsPager state={state} />
      {state.items.length >= 2 && <PageMarks count={state.items.length} current={state.index} />}
      {state.items.some((item) => item.hasUpdate) && (
        <UpdateSlot item={current} launcher={launcher} />
      )}
      {/* _toggleHide handles its own failures; nothing is left to wait for here. */}
      <HideRow checked={state.hide} onChange={(value) => void state._toggleHide(value)} />
    </Box>
  );
}

/** One page per item, swiped sideways; jumps without animation when pages are removed. */
function NewsPager({ state }: { state: NewsPopupState }) {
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
  const layout = state.layout;
  useEffect(() => {
    if (!pager || layout === 0) return;
    pager.reInit();
    pager.scrollTo(state.index, true);
  }, [pager, state, layout]);
  return (
    <Box ref={viewportRef} sx={{ overflow: 'hidden', height: 132 }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {state.items.map((item, index) => (
          <Box
            key={index}
            data-testid="news-page"
            aria-hidden={index === state.index ? undefined : true}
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

function PageMarks({ count, current }: { count: number; current: number }) {
  return (
    <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, index) => (
        <Box
          key={index}
          data-testid="news-page-mark"
          data-current={index === current ? 'true' : 'false'}
          sx={{
            height: 6,
            width: index === current ? 16 : 6,
            borderRadius: '6px',
            mx: '3px',
            bgcolor: index === current ? palette.accent : palette.border,
            transition: 'width 200ms, background-color 200ms',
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

/**
 * The update button of the item shown. While any item of the popup has one, its place is kept on
 * every page, hidden where the item has none, so the popup keeps its height as the user pages.
 */
function UpdateSlot({ item, launcher }: { item: NewsItem; launcher: UrlLauncher }) {
  const shown = item.hasUpdate;
  return (
    <Box
      data-testid="news-update-slot"
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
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
