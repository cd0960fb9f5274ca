/**
 * The pages' one link. Chromium shows the address of every hovered or focused `<a href>` in a
 * bubble at the window's bottom left, and nothing turns that bubble off, so this link is an anchor
 * without an address: `role="link"`, reached by Tab, followed on a click or Enter (not Space, as
 * links go). It goes to one of three places:
 * - `to`: a route of the client, through the router;
 * - `external`: a web or mail address, handed to the user's browser by the host;
 * - `download`: a page-local address (a blob or data address) saved through the page's download,
 *   which the host stores in the user's Downloads folder.
 * A press with a modifier key opens nothing: there is no second tab or window to open it in.
 */
import { type AnchorHTMLAttributes, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPath, useLocation, useNavigate, useResolvedPath } from 'react-router';
import { cn } from '../../core/cn';
import { saveLocalUrl } from '../../core/download';
import { openInBrowser } from '../../core/open-external';

/** Whether a route link points at the page shown now (or, without `end`, at one of its parents). */
export interface AppLinkState {
  isActive: boolean;
}

type AnchorProps = Omit<
  AnchorHTMLAttributes<HTMLAnchorElement>,
  'href' | 'target' | 'rel' | 'download' | 'className' | 'children' | 'role' | 'tabIndex'
>;

interface RouteTarget {
  /** A route of the client. */
  to: string;
  /** Replaces the current history entry; by default only a link to the page shown now does. */
  replace?: boolean;
  /** Active only on exactly this route, not on the routes below it. */
  end?: boolean;
  /** A navigation entry: marks itself `aria-current="page"` while active. */
  nav?: boolean;
  external?: never;
  download?: never;
}

interface ExternalTarget {
  /** A web or mail address for the user's browser or mail client. */
  external: string;
  /** Told whether the address opened: null when it did, else the sentence to show. */
  onOpenResult?: (failure: string | null) => void;
  to?: never;
  download?: never;
}

interface DownloadTarget {
  /** A page-local address to save. */
  download: string;
  /** The saved file's name; the address decides it when left out. */
  fileName?: string;
  to?: never;
  external?: never;
}

interface Common extends AnchorProps {
  /** Classes, or classes worked out from whether a route link is active. */
  className?: string | ((state: AppLinkState) => string);
  children?: ReactNode | ((state: AppLinkState) => ReactNode);
}

export type AppLinkProps = Common & (RouteTarget | ExternalTarget | DownloadTarget);

const INACTIVE: AppLinkState = { isActive: false };

/** A press that follows the link: the main button with no modifier key. */
function isPlainPress(event: MouseEvent<HTMLAnchorElement>): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

interface AnchorOwnProps extends Common {
  state: AppLinkState;
  follow: () => void;
}

function Anchor({ state, follow, className, children, onClick, onKeyDown, ...rest }: AnchorOwnProps) {
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (isPlainPress(event)) follow();
  };
  const keyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key !== 'Enter' || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    // As a link's own Enter does: a click, so whoever listens for link presses sees this one too.
    event.currentTarget.click();
  };
  return (
    <a
      {...rest}
      role="link"
      tabIndex={0}
      onClick={click}
      onKeyDown={keyDown}
      className={cn('cursor-pointer', typeof className === 'function' ? className(state) : className)}
    >
      {typeof children === 'function' ? children(state) : children}
    </a>
  );
}

function RouteLink({ to, replace, end, nav, ...rest }: Common & RouteTarget) {
  const navigate = useNavigate();
  const location = useLocation();
  const resolved = useResolvedPath(to);
  const path = createPath(resolved);
  const here = location.pathname;
  const target = resolved.pathname;
  // This route, or (without `end`) a route below it; the root counts only on itself, so a link to
  // it is not active on every page.
  const isActive =
    here === target ||
    (!end && target !== '/' && here.startsWith(target) && here.charAt(target.length) === '/');
  return (
    <Anchor
      {...rest}
      // Read by the builder's leave question, which holds a press on a link to another page.
      data-route={path}
      aria-current={nav && isActive ? 'page' : rest['aria-current']}
      state={{ isActive }}
      follow={() => navigate(to, { replace: replace ?? createPath(location) === path })}
    />
  );
}

export function AppLink(props: AppLinkProps) {
  if (props.to !== undefined) return <RouteLink {...props} />;
  if (props.external !== undefined) {
    const { external, onOpenResult, ...rest } = props;
    return (
      <Anchor
        {...rest}
        state={INACTIVE}
        follow={() => void openInBrowser(external).then((failure) => onOpenResult?.(failure))}
      />
    );
  }
  const { download, fileName, ...rest } = props;
  return <Anchor {...rest} state={INACTIVE} follow={() => saveLocalUrl(download, fileName ?? '')} />;
}
