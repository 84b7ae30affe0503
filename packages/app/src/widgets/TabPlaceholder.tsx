import type { ReactNode } from 'react';
import './tab-placeholder.css';

/** A tab whose content is still to come: its name, and room for a few actions. */
export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="tab-placeholder">
      <h1 className="tab-placeholder__title">{title}</h1>
      {children}
    </div>
  );
}
