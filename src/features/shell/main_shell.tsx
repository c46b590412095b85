/*
 * Frames a page with the bottom tab bar where its path calls for one, and keeps the last shown tab
 * in the "last_tab" setting. The path alone decides which tab is selected: a tap merely navigates,
 * and the new path then comes back as a prop that moves the highlight and triggers the write.
 */
import { useEffect, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { afterNextFrame } from '../../core/async';
import { useRouteVisible, useViewContext } from '../../core/view_context';
import { ChatBubbleOutlineIcon, PersonOutlineIcon } from '../../design/icons';
import { dismissKeyboard } from '../../design/keyboard';
import { MethodLogo } from '../../design/method_logo';
import { Palette } from '../../design/palette';
import { showsTabBar, TABS, tabForPath, type TabId } from '../../core/tabs';
import './main_shell.css';

/** The frame of the tab pages: the page, and on the four tab paths the tab bar. */
export function MainShell({ page, path }: { page: ReactNode; path: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // The fallback only gives the bar a tab to highlight; the write below uses the unfilled value,
  // so a path without a tab is never stored as "ask".
  const tab = tabForPath(path) ?? 'ask';
  const showsBar = showsTabBar(path);
  const remembered = tabForPath(path);
  const current = useRouteVisible();
  const lastTab = controller.settings['last_tab'];

  // The tab of the page on screen is remembered after the frame, again whenever the settings hold another one;
  // the motion settings have nothing to do with it.
  useEffect(() => {
    // Equality ends the cycle: with "chat" stored and "/naming" shown, "name" is written once, and
    // the run caused by that change stops here.
    if (!showsBar || remembered === null || !current || lastTab === remembered) return;
    afterNextFrame(() => {
      // Checked again because the page may have been unmounted or covered while the frame was
      // pending.
      if (context.mounted() && context.route.isCurrent())
        void controller.rememberTab(remembered).catch(() => undefined);
    });
  }, [controller, context, showsBar, remembered, current, lastTab]);

  // Returns only after the hooks above, which must run in the same order on every render.
  if (!showsBar) return <>{page}</>;
  return (
    <div className="main-shell" style={{ background: Palette.shell }}>
      <div className="main-shell-page">{page}</div>
      <MainTabBar current={tab} />
    </div>
  );
}

/** The bottom tab bar; a tap replaces the location with the tab's path. */
export function MainTabBar({ current }: { current: TabId }) {
  const controller = useAppController();
  const context = useViewContext();
  const open = (path: string) => {
    dismissKeyboard();
    context.navigator.go(path);
  };
  return (
    <nav className="main-tab-bar" style={{ background: Palette.shell, borderTopColor: Palette.line }}>
      {TABS.map((tab, index) => {
        // Exactly one of color, weight and aria-current must not drift from the others, so all
        // follow this flag; undefined leaves the attribute out.
        const selected = tab.id === current;
        const color = selected ? Palette.ink : Palette.muted;
        return (
          <button
            key={tab.id}
            type="button"
            className="main-tab"
            data-testid={`main-tab-${index}`}
            aria-current={selected ? 'page' : undefined}
            style={{ color, fontWeight: selected ? 600 : 400 }}
            onClick={() => open(tab.path)}
          >
            <TabIcon id={tab.id} color={color} />
            <span className="main-tab-label">{controller.t(tab.label)}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The two method logos are handed the color, while the chat and person icons receive just a size.
 */
function TabIcon({ id, color }: { id: TabId; color: string }) {
  switch (id) {
    case 'chat':
      return <ChatBubbleOutlineIcon size={24} />;
    case 'ask':
      return <MethodLogo method="liuyao" size={24} color={color} />;
    case 'name':
      return <MethodLogo method="naming" size={24} color={color} />;
    case 'me':
      return <PersonOutlineIcon size={24} />;
  }
}
