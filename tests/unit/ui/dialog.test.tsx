/*
 * Exercises the modal Dialog through the ways a user or the browser can meet it: where focus goes
 * on opening, how Tab circles, what closes it and where focus returns. `Page` owns the open state
 * and `openPage` opens it by a real click, so most tests start from the same point. Close requests
 * come from the key handler, the backdrop, the buttons and the browser's own `cancel` and `close`
 * events, and nested dialogs must keep theirs to themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, type DialogProps } from '../../../src/ui/components/ui';

afterEach(cleanup);

/**
 * Props are spread over the defaults, so a test can replace any of them except `onClose`, which is
 * set afterwards: it calls the test's spy and then really closes. Save changes the state directly
 * and so bypasses `onClose`.
 */
function Page(props: Partial<DialogProps> & { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button>Before</button>
      <button onClick={() => setOpen(true)}>Open</button>
      <Dialog
        open={open}
        title="Rename"
        backdropTestId="scrim"
        footer={<button onClick={() => setOpen(false)}>Save</button>}
        {...props}
        onClose={() => {
          props.onClose?.();
          setOpen(false);
        }}
      >
        {props.children ?? (
          <>
            <input aria-label="Name" />
            <button disabled>Never</button>
          </>
        )}
      </Dialog>
    </>
  );
}

/**
 * Opening by a click leaves the focus on the Open button first, which is the element the dialog
 * later has to give it back to.
 */
async function openPage(props: Partial<DialogProps> & { onClose?: () => void } = {}) {
  const user = userEvent.setup();
  render(<Page {...props} />);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return user;
}

describe('Dialog', () => {
  it('opens as a modal <dialog> named by its title and takes the focus', async () => {
    await openPage();
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog).toHaveAttribute('open');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // With nothing marked for focus, it goes to the Close button, which comes before the input.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  });

  it('focuses the element marked data-autofocus first', async () => {
    await openPage({ children: <input aria-label="Name" data-autofocus /> });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Name' }));
  });

  it('keeps Tab and Shift+Tab inside, skipping disabled controls', async () => {
    const user = await openPage();
    const close = screen.getByRole('button', { name: 'Close' });
    const name = screen.getByRole('textbox', { name: 'Name' });
    const save = screen.getByRole('button', { name: 'Save' });
    const seen: Element[] = [];
    // Focus starts on Close. Four steps reach the input, Save, then Close again and the input, so
    // the third step proves the wrap and the disabled button is passed over.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      seen.push(document.activeElement!);
    }
    expect(seen).toEqual([name, save, close, name]);
    // From the input one step back is Close, and one more wraps round to Save.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(save);
  });

  it.each([
    [
      'the close button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close' })),
    ],
    [
      'a footer action',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Save' })),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('gives the focus back to the opener when closed by %s', async (_how, close) => {
    const user = await openPage();
    // Moves the focus on before closing, so its return does not depend on where it stood.
    await user.tab();
    await close(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
    // No overflow style may stay on the body, or the page behind could remain unable to scroll.
    expect(document.body.style.overflow).toBe('');
  });

  // Escape closes by default and the backdrop does not. Each rule is switched alone and then both
  // together, so neither can depend on the other.
  it.each([
    [{}, { escape: true, backdrop: false }],
    [{ closeOnEscape: false }, { escape: false, backdrop: false }],
    [{ closeOnBackdrop: true }, { escape: true, backdrop: true }],
    [
      { closeOnEscape: false, closeOnBackdrop: true },
      { escape: false, backdrop: true },
    ],
  ] as const)('close rules %o', async (rules, expected) => {
    const onClose = vi.fn();
    const user = await openPage({ ...rules, onClose });
    // A click on the content is no backdrop click, under any of the rules.
    await user.click(screen.getByRole('textbox', { name: 'Name' }));
    expect(onClose).not.toHaveBeenCalled();

    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(expected.escape ? 1 : 0);
    // Where Escape closed the dialog it has to be opened again, or the backdrop checks below would
    // have nothing to press.
    if (expected.escape) await user.click(screen.getByRole('button', { name: 'Open' }));

    onClose.mockClear();
    // A press that began in the card and was released on the backdrop never closes.
    fireEvent.pointerDown(screen.getByRole('textbox', { name: 'Name' }));
    // `fireEvent.click` sends the click alone, so the last press on record is the one inside the
    // card.
    fireEvent.click(screen.getByTestId('scrim'));
    expect(onClose).not.toHaveBeenCalled();
    // `user.click` sends press, release and click all on the backdrop, which is the full gesture
    // that may close.
    await user.click(screen.getByTestId('scrim'));
    expect(onClose).toHaveBeenCalledTimes(expected.backdrop ? 1 : 0);
  });

  // The browser asks by itself when Escape lands outside the key handler (focus fell back to the
  // page when its control was disabled), and closes without asking on a second Escape in a row.
  it.each([
    [true, true],
    [false, true],
    [true, false],
    [false, false],
  ])(
    'follows closeOnEscape %s on the browser’s own close request (refusable %s)',
    async (closeOnEscape, refusable) => {
      const onClose = vi.fn();
      await openPage({ closeOnEscape, onClose });
      const dialog = screen.getByRole('dialog') as HTMLDialogElement;
      // `cancelable: false` plays the request that the browser will carry out whatever the page
      // answers.
      const request = new Event('cancel', { cancelable: refusable });
      fireEvent(dialog, request);
      // The dialog refuses wherever it can, even when Escape may close it, so that closing goes
      // through `onClose` and the page's state. On a request that is not cancelable,
      // `preventDefault` has no effect.
      expect(request.defaultPrevented).toBe(refusable);
      // One it may not refuse, the browser carries out.
      if (!refusable) act(() => dialog.close());
      // With `closeOnEscape` false and a forced close, the element was shut although the page
      // still wants it open, so it has to be showing again with no `onClose` call.
      expect(onClose).toHaveBeenCalledTimes(closeOnEscape ? 1 : 0);
      if (closeOnEscape) expect(screen.queryByRole('dialog')).toBeNull();
      else expect(screen.getByRole('dialog')).toHaveAttribute('open');
    },
  );

  it('leaves the browser’s close request of a dialog opened inside it to that dialog', async () => {
    const outerClose = vi.fn();
    const innerClose = vi.fn();
    // Both are rendered without any state behind them, so neither goes away when its `onClose` is
    // called.
    render(
      <Dialog title="Outer" onClose={outerClose}>
        <Dialog title="Inner" onClose={innerClose}>
          <button>Inner action</button>
        </Dialog>
      </Dialog>,
    );
    const inner = screen.getByRole('dialog', { name: 'Inner' });
    fireEvent(inner, new Event('cancel', { cancelable: true }));
    expect([outerClose.mock.calls.length, innerClose.mock.calls.length]).toEqual([0, 1]);
    // The inner dialog is still mounted after its first request, so closing the element counts as
    // a second one. The outer count stays at 0 through both.
    act(() => (inner as HTMLDialogElement).close());
    expect([outerClose.mock.calls.length, innerClose.mock.calls.length]).toEqual([0, 2]);
  });

  it('calls no onClose when the page takes it down itself', async () => {
    const onClose = vi.fn();
    const user = await openPage({ onClose });
    // Save sets the state itself. The element goes away because the page decided so, and reporting
    // that back would tell the page of its own action.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('leaves an Escape a control inside already handled alone', async () => {
    const onClose = vi.fn();
    // The input prevents the default on Escape, as a control with its own popup might, and the
    // dialog has to respect that.
    const user = await openPage({
      onClose,
      children: (
        <input aria-label="Name" onKeyDown={(event) => event.key === 'Escape' && event.preventDefault()} />
      ),
    });
    await user.click(screen.getByRole('textbox', { name: 'Name' }));
    await user.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the error beside the footer, outside the scrolling body', async () => {
    await openPage({ error: 'The name is taken.', children: <p>Long body</p> });
    const error = screen.getByRole('alert');
    expect(error).toHaveTextContent('The name is taken.');
    const body = screen.getByText('Long body').parentElement!;
    expect(body.className).toContain('overflow-y-auto');
    expect(body).not.toContainElement(error);
    // The error stands directly before the footer, so it stays in view however far a long body is
    // scrolled.
    expect(error.nextElementSibling).toBe(screen.getByTestId('dialog-footer'));
  });

  it('renders nothing while closed and takes its own heading when given no title', () => {
    const { rerender } = render(
      <Dialog open={false} onClose={() => {}} labelledBy="h">
        <h2 id="h">Own heading</h2>
      </Dialog>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // Leaving out `open` means open, so mounting the dialog is enough to show it.
    rerender(
      <Dialog onClose={() => {}} labelledBy="h">
        <h2 id="h">Own heading</h2>
      </Dialog>,
    );
    expect(screen.getByRole('dialog', { name: 'Own heading' })).toBeInTheDocument();
    // The Close button belongs to the title bar, so a dialog that brings its own heading has none.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('lets a dialog opened inside another keep its own keys', async () => {
    const outerClose = vi.fn();
    const user = userEvent.setup();
    render(
      <Dialog title="Outer" onClose={outerClose}>
        <Dialog title="Inner" onClose={() => {}} closeOnEscape={false}>
          <button>Inner action</button>
        </Dialog>
      </Dialog>,
    );
    // Puts the focus inside the inner dialog, so the key press starts there and would rise to the
    // outer one.
    await user.click(screen.getByRole('button', { name: 'Inner action' }));
    await user.keyboard('{Escape}');
    // The inner dialog ignores Escape but must still keep it: the outer one would accept the key
    // and close everything.
    expect(outerClose).not.toHaveBeenCalled();
  });
});
