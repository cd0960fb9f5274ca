/*
 * Renders the native button in a shared look, built from one entry of variantClass and one of
 * sizeClass. Other button attributes pass straight through to the element. Loading puts a spinner
 * before the children and disables the button, so the disabled styles apply then as well.
 */
import type { ButtonHTMLAttributes } from 'react';
import { cn } from '../../core/cn';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

// Hover and press looks apply to enabled buttons only; a disabled one of any variant drops its
// colour for the flat disabled fill and faded text, so it cannot pass for an enabled one.
export const variantClass: Record<ButtonVariant, string> = {
  primary:
    'bg-accent text-on-accent not-disabled:hover:opacity-90 not-disabled:active:bg-accent-pressed disabled:bg-disabled disabled:text-on-disabled',
  secondary:
    'bg-elevated text-strong border border-line-strong not-disabled:hover:bg-hover disabled:border-line disabled:bg-disabled disabled:text-on-disabled',
  ghost:
    'bg-transparent text-muted not-disabled:hover:bg-hover not-disabled:hover:text-strong disabled:text-on-disabled',
  danger: 'bg-danger text-white not-disabled:hover:opacity-90 disabled:bg-disabled disabled:text-on-disabled',
};

/**
 * Heights are fixed per size, so the spinner does not make a button taller, though it does add
 * width.
 */
export const sizeClass: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-xs',
  md: 'h-10 px-4 text-sm',
  lg: 'h-11 px-5 text-base',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Disables the button even when the caller passes disabled as false, so a second click cannot
   * fire while work is running.
   */
  loading?: boolean;
}

/**
 * No type is set here, so inside a form the button submits it unless the caller passes
 * type="button".
 */
export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      disabled={disabled || loading}
      className={cn(
        'inline-flex items-center justify-center gap-2 rounded-lg font-medium transition-[background-color,opacity,transform] select-none',
        'not-disabled:active:scale-[0.98] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed',
        variantClass[variant],
        sizeClass[size],
        className,
      )}
    >
      {loading && (
        <span
          data-testid="button-spinner"
          aria-hidden="true"
          className="size-3.5 shrink-0 animate-spin rounded-full border-2 border-current border-t-transparent"
        />
      )}
      {children}
    </button>
  );
}
