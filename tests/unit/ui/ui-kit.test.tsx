/*
 * Renders the shared UI components and checks what a user can see, press or reach by role and
 * label, then calls cn directly on class lists. Handlers are mocks, so a test reads the call count
 * after each action to tell which action reported. Components that take their state from props are
 * rerendered with new props to check that the mounted element follows. Styling is checked through
 * class tokens.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, Label, Modal, Segmented, cn } from '../../../src/ui/components/ui';

// Screen queries search the whole document body, so a button left over from an earlier test would
// make getByRole find two matches and throw.
afterEach(cleanup);

describe('Button', () => {
  it('is disabled and shows the ring while loading, and comes back when loading clears', () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeInTheDocument();
    // The ring comes before the caption. The query above asked for the exact name Save, so the
    // ring must add nothing to the accessible name.
    expect(button.firstElementChild).toBe(screen.getByTestId('button-spinner'));
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();

    rerender(<Button onClick={onClick}>Save</Button>);
    // This is the node found before the rerender. Had the button been replaced and not updated,
    // the old node would still be disabled and this would fail.
    expect(button).toBeEnabled();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each(['primary', 'secondary', 'ghost', 'danger'] as const)(
    'a disabled %s button takes the disabled text colour and keeps no hover or press look',
    (variant) => {
      render(
        <Button variant={variant} disabled>
          Go
        </Button>,
      );
      const classes = screen.getByRole('button').className.split(' ');
      expect(classes).toContain('disabled:text-on-disabled');
      // The pattern is anchored to the start of each token, so disabled:text-on-disabled passes
      // while a token such as hover:bg-hover would be listed and fail the test.
      expect(classes.filter((c) => /^(hover|active):/.test(c))).toEqual([]);
    },
  );

  it("takes the caller's token for one property and keeps the kit's others", () => {
    render(
      <Button className="w-full justify-start" type="button" aria-label="Sign out">
        x
      </Button>,
    );
    const classes = screen.getByRole('button').className.split(' ');
    expect(classes).toContain('justify-start');
    // Both tokens set justify-content, so the caller's has to remove the kit's; leaving both would
    // let stylesheet order decide. Tokens for other properties stay.
    expect(classes).not.toContain('justify-center');
    expect(classes).toEqual(expect.arrayContaining(['w-full', 'inline-flex', 'items-center', 'h-10']));
    expect(screen.getByRole('button')).toHaveAttribute('type', 'button');
  });
});

describe('Modal', () => {
  it('renders nothing when closed', () => {
    const { container } = render(
      <Modal open={false} title="T" onClose={() => {}}>
        body
      </Modal>,
    );
    // The container is the wrapper that render made, so not even a hidden scrim may remain in it.
    expect(container).toBeEmptyDOMElement();
  });

  it('closes from the scrim and the close button only; Escape and body clicks leave it open', async () => {
    const onClose = vi.fn();
    render(
      <Modal open title="Delete workflow" onClose={onClose}>
        <p>Body text</p>
      </Modal>,
    );
    expect(screen.getByRole('dialog')).toHaveAttribute('aria-modal', 'true');
    expect(screen.queryByTestId('dialog-footer')).toBeNull();

    await userEvent.click(screen.getByText('Body text'));
    await userEvent.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();

    // The mock leaves the open prop true, so the dialog is still mounted after this click and its
    // Close button can be pressed next, taking the count from 1 to 2.
    await userEvent.click(screen.getByTestId('modal-scrim'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows a footer when one is given', () => {
    render(
      <Modal open title="T" onClose={() => {}} footer={<button>OK</button>}>
        b
      </Modal>,
    );
    expect(screen.getByTestId('dialog-footer')).toContainElement(screen.getByRole('button', { name: 'OK' }));
  });
});

describe('Label', () => {
  it('renders the caption alone without hint and info', () => {
    const { container } = render(<Label htmlFor="a">Name</Label>);
    expect(container.querySelector('label')?.textContent).toBe('Name');
    expect(screen.queryByLabelText('Field info')).toBeNull();
  });

  it('shows its hint, and a click on the info icon leaves the labelled checkbox untouched', async () => {
    render(
      <>
        <Label htmlFor="c" hint="(optional)" info="Explains the field">
          Notify
        </Label>
        <input id="c" type="checkbox" />
      </>,
    );
    expect(screen.getByText('(optional)')).toBeInTheDocument();
    // The hidden option also accepts a tooltip outside the accessibility tree, so this checks its
    // text and not whether it is showing.
    expect(screen.getByRole('tooltip', { hidden: true })).toHaveTextContent('Explains the field');
    // A click inside a label normally activates its control. The icon must prevent that, while the
    // click on the caption below shows that the label is still tied to the checkbox.
    await userEvent.click(screen.getByLabelText('Field info'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    await userEvent.click(screen.getByText('Notify'));
    expect(screen.getByRole('checkbox')).toBeChecked();
  });
});

describe('Segmented', () => {
  const options = [
    { value: 'a', label: 'Alpha' },
    { value: 'b', label: 'Beta' },
  ];
  it('highlights the matching option, none when nothing matches, and reports a click on the selected one', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<Segmented value="a" options={options} onChange={onChange} />);
    expect(screen.getByRole('button', { name: 'Alpha' })).toHaveAttribute('aria-pressed', 'true');
    // Alpha is already selected, yet the click is reported, so a caller must accept a repeated
    // value.
    await userEvent.click(screen.getByRole('button', { name: 'Alpha' }));
    expect(onChange).toHaveBeenCalledWith('a');
    rerender(<Segmented value="zzz" options={options} onChange={onChange} />);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });
});

describe('cn', () => {
  it('skips empty values, honours condition maps, keeps order and lets a later conflicting token win', () => {
    expect(cn('a', '', false, null, undefined, { b: true, c: false }, ['d'])).toBe('a b d');
    expect(cn('px-2 text-muted', 'px-4', 'text-strong')).toBe('px-4 text-strong');
    // text-sm sets a size and text-strong a colour, so they do not conflict despite the shared
    // prefix; only text-muted is dropped.
    expect(cn('text-sm text-muted', 'text-strong')).toBe('text-sm text-strong');
    // A token with a hover prefix applies in another state than the plain one, so both survive.
    expect(cn('hover:bg-hover', 'bg-app')).toBe('hover:bg-hover bg-app');
  });
});
