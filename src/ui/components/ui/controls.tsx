/*
 * Wraps the native input, textarea and select so that they share one set of classes, each adding
 * its own height and padding. Other attributes pass straight through.
 */
import type { InputHTMLAttributes, SelectHTMLAttributes, TextareaHTMLAttributes } from 'react';
import { cn } from '../../core/cn';

export const controlBase =
  'w-full rounded-lg border border-line-strong bg-panel text-sm text-strong outline-none placeholder:text-muted transition-colors focus:border-accent focus:ring-2 focus:ring-accent-soft disabled:cursor-not-allowed disabled:opacity-50';

export function TextInput({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  // `rest` holds no `className`, since it was taken out above, so a caller's class joins the
  // shared ones.
  return <input {...rest} className={cn(controlBase, 'h-10 px-3', className)} />;
}

export function TextArea({ className, ...rest }: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  return <textarea {...rest} className={cn(controlBase, 'min-h-20 px-3 py-2', className)} />;
}

export function Select({ className, children, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <select {...rest} className={cn(controlBase, 'h-10 pr-9 pl-3', className)}>
      {children}
    </select>
  );
}
