/*
 * Draws the signed-in app's left column: brand image, main links, and a footer with notifications,
 * theme switch, sign-out and version. The links come from one static table that is mapped to
 * router links, so the entries share one set of markup. Width and theme live in the app store,
 * while the user and the sign-out call come from the auth hook. Clicks only call store actions or
 * the auth hook, and the column redraws from the values it reads back.
 */
import {
  Box,
  Cpu,
  FlaskConical,
  GitBranch,
  History,
  LogOut,
  Moon,
  PanelLeftClose,
  PanelLeftOpen,
  Settings,
  Sun,
  Tags,
  type LucideIcon,
} from 'lucide-react';
import { Routes } from '../../core/paths';
import { useAuth } from '../../features/auth';
import { cn } from '../../core/cn';
import { useAppStore } from '../../stores/app-store';
import { AppVersion } from '../../components/AppVersion';
import { AppLink, Button } from '../../components/ui';
import { markDark, markLight, wordmarkDark, wordmarkLight } from '../../components/brand';
import { NotificationBell, RunPill } from '../../features/runs';

export interface NavItem {
  /**
   * Shown as text in the wide sidebar and set as the link's title in both widths, so the narrow
   * one still names the page on hover.
   */
  label: string;
  /**
   * Serves as link target and React key, so two entries must not share a path.
   */
  path: string;
  /**
   * The component itself, not an element: the sidebar renders it and sets its size.
   */
  icon: LucideIcon;
}

/**
 * Array order is display order. Adding a route in AppRoutes does not add a link here; the robot
 * control page, for example, has a route but no entry. The Workflows entry is matched by its path
 * further down to carry the run pill, so changing that path here alone would drop the pill.
 */
export const navItems: readonly NavItem[] = [
  { label: 'Models', path: Routes.MODELS, icon: Box },
  { label: 'Quarn Inference', path: Routes.QUARN_INFERENCE, icon: Cpu },
  { label: 'Workflows', path: Routes.WORKFLOW, icon: GitBranch },
  { label: 'Annotation', path: Routes.ANNOTATION, icon: Tags },
  { label: 'Sandbox', path: Routes.SANDBOX, icon: FlaskConical },
  { label: 'History', path: Routes.HISTORY, icon: History },
  { label: 'Settings', path: Routes.SETTINGS, icon: Settings },
];

export function Sidebar() {
  // Picks the layout throughout: 68px with icons only when true, 240px with text when false. The
  // toggle button also moves, from beside the wordmark to a row of its own under the small mark.
  const collapsed = useAppStore((s) => s.sidebarCollapsed);
  const theme = useAppStore((s) => s.theme);
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  const toggleTheme = useAppStore((s) => s.toggleTheme);
  // The user can be absent as far as this component is concerned, so the email line checks for one
  // before reading it.
  const { user, logout } = useAuth();
  // Any theme other than 'dark' counts as light here. The flag only picks images, icons and
  // labels; the root element's `dark` class is set by ThemeProvider from the same store value.
  // Brand images go by contrast, so a dark theme takes the light variants, and the switch names
  // the theme it leads to: in dark mode it shows the sun and "Light mode".
  const dark = theme === 'dark';

  // The narrow layout drops visible text, so the icon buttons below rely on their aria-label for a
  // name. The link list is the part that scrolls when the window is short: it may shrink (`min-h-0
  // flex-1`), which keeps the footer in view.
  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      className={cn(
        'flex h-full shrink-0 flex-col border-r border-line bg-panel transition-[width] duration-200',
        collapsed ? 'w-[68px]' : 'w-[240px]',
      )}
    >
      <div
        className={cn(
          'flex h-14 shrink-0 items-center border-b border-line',
          collapsed ? 'justify-center px-2' : 'justify-between pr-2 pl-4',
        )}
      >
        {collapsed ? (
          <img src={dark ? markLight : markDark} alt="Tenquil" className="h-7 w-auto" />
        ) : (
          <>
            <img src={dark ? wordmarkLight : wordmarkDark} alt="Tenquil" className="h-7 w-auto" />
            <Button
              variant="ghost"
              size="sm"
              aria-label="Collapse sidebar"
              onClick={toggleSidebar}
              className="px-2"
            >
              <PanelLeftClose className="size-4" />
            </Button>
          </>
        )}
      </div>
      {collapsed && (
        <div className="flex justify-center py-2">
          <Button
            variant="ghost"
            size="sm"
            aria-label="Expand sidebar"
            onClick={toggleSidebar}
            className="px-2"
          >
            <PanelLeftOpen className="size-4" />
          </Button>
        </div>
      )}

      <nav className="flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto px-2 py-3" aria-label="Main">
        {navItems.map((item) => (
          <AppLink
            key={item.path}
            to={item.path}
            nav
            title={item.label}
            className={({ isActive }) =>
              cn(
                // The same accent ring on keyboard focus as the buttons, not the browser's outline.
                'relative flex h-9 items-center gap-3 rounded-lg px-3 text-sm transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
                collapsed && 'justify-center px-0',
                isActive
                  ? 'bg-hover font-semibold text-strong'
                  : 'text-muted hover:bg-hover hover:text-strong',
              )
            }
          >
            {({ isActive }) => (
              <>
                {isActive && (
                  <span
                    aria-hidden="true"
                    className="absolute top-1/2 left-0 h-5 w-0.5 -translate-y-1/2 rounded-full bg-accent"
                  />
                )}
                <item.icon className="size-4 shrink-0" aria-hidden="true" />
                {!collapsed && <span className="min-w-0 flex-1 truncate">{item.label}</span>}
                {item.path === Routes.WORKFLOW && <RunPill collapsed={collapsed} />}
              </>
            )}
          </AppLink>
        ))}
      </nav>

      <div className="flex flex-col gap-1.5 border-t border-line p-2">
        <NotificationBell collapsed={collapsed} />
        <Button
          variant="ghost"
          size="sm"
          onClick={toggleTheme}
          title={dark ? 'Light mode' : 'Dark mode'}
          aria-label={dark ? 'Switch to light theme' : 'Switch to dark theme'}
          className={cn('w-full', collapsed ? 'justify-center px-0' : 'justify-start')}
        >
          {dark ? <Sun className="size-4" /> : <Moon className="size-4" />}
          {!collapsed && (dark ? 'Light mode' : 'Dark mode')}
        </Button>
        {!collapsed && user && (
          <div data-testid="user-email" className="truncate px-3 text-xs text-muted" title={user.email}>
            {user.email}
          </div>
        )}
        <Button
          variant="secondary"
          size="sm"
          className="w-full"
          onClick={() => void logout()}
          title="Sign out"
          aria-label="Sign out"
        >
          {collapsed ? <LogOut className="size-4" aria-hidden="true" /> : 'Sign out'}
        </Button>
        <AppVersion className={cn('px-3', collapsed && 'px-0 text-center')} />
      </div>
    </aside>
  );
}
