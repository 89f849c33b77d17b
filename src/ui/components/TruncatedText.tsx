import { cn } from '../utils/cn';

export interface TruncatedTextProps {
  /** The whole text: shown as far as it fits, then an ellipsis; in full in the tooltip. */
  text: string;
  className?: string;
  /** Emphasised text, such as a name in a sentence. */
  strong?: boolean;
}

/**
 * One line of text that others chose (display names can be very long): it is
 * cut with an ellipsis where its place ends, so that it never pushes a
 * control out of reach, and its tooltip holds all of it.
 */
export function TruncatedText({ text, className, strong = false }: TruncatedTextProps) {
  const Tag = strong ? 'strong' : 'span';
  return (
    <Tag className={cn('block min-w-0 truncate', className)} title={text}>
      {text}
    </Tag>
  );
}
