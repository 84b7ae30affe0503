import { ThemeColors, withAlpha } from '../constants/colors.ts';
import { Texts } from '../constants/texts.ts';
import bogBadgeUrl from '../assets/bog-badge.svg';
import logoUrl from '../assets/nuvaro-logo.svg';
import secBadgeUrl from '../assets/sec-badge.svg';
import './brand.css';

export const BrandImages = { logo: logoUrl, secBadge: secBadgeUrl, bogBadge: bogBadgeUrl } as const;

/** The compact mark: logo and the word "Nuvaro" side by side. */
export function NuvaroLogo({ size }: { size: number }) {
  return (
    <div className="brand-row" style={{ gap: 0.3 * size }}>
      <img src={logoUrl} width={size} height={size} alt="" />
      <span className="brand-word" style={{ fontSize: `${(0.5 * size) / 16}rem`, letterSpacing: 1.5, color: ThemeColors.primaryText }}>
        {Texts.appName}
      </span>
    </div>
  );
}

/** The large mark of the splash (on dark) and sign-in screens: logo tile, "Nuvaro", "by Ombrix". */
export function NuvaroLogoLarge({ size, onDark = false }: { size: number; onDark?: boolean }) {
  const textColor = onDark ? ThemeColors.white : ThemeColors.primaryText;
  const shadow = onDark ? 'rgba(0, 0, 0, 0.3)' : withAlpha(ThemeColors.primary, 0.3);
  return (
    <div className="brand-large">
      <img
        src={logoUrl}
        width={size}
        height={size}
        alt=""
        className="brand-large__tile"
        style={{ borderRadius: 0.28 * size, boxShadow: `0 10px 20px ${shadow}` }}
      />
      <span className="brand-word" style={{ marginTop: 20, fontSize: '1.75rem', letterSpacing: 3, color: textColor }}>
        {Texts.appName}
      </span>
      {/* Readable on either ground: the darker purple on light, near-white on the dark splash. */}
      <span style={{ marginTop: 4, fontSize: '0.875rem', letterSpacing: 1, color: onDark ? textColor : ThemeColors.primaryText, opacity: onDark ? 0.85 : 1 }}>
        {Texts.byOmbrix}
      </span>
    </div>
  );
}

/** The two regulator badges on white rounded tiles. */
export function RegulatorBadges({ tile, gap, bordered = false }: { tile: number; gap: number; bordered?: boolean }) {
  return (
    <div className="brand-badges" style={{ gap }}>
      {[
        { url: secBadgeUrl, label: 'SEC' },
        { url: bogBadgeUrl, label: 'Bank of Ghana' },
      ].map((badge) => (
        <span
          key={badge.label}
          className={`brand-badge${bordered ? ' brand-badge--bordered' : ''}`}
          style={{ width: tile, height: tile, padding: bordered ? 3 : tile * 0.1 }}
        >
          <img src={badge.url} alt={badge.label} />
        </span>
      ))}
    </div>
  );
}

/** The footer of the send, receive, statements and sign-up screens, with the regulatory line. */
export function NuvaroBranding() {
  return (
    <footer className="brand-footer">
      <div className="brand-row" style={{ gap: 8 }}>
        <img src={logoUrl} width={28} height={28} alt="" />
        <span className="brand-word" style={{ fontSize: '1rem', letterSpacing: 1.5, color: ThemeColors.primaryText }}>
          {Texts.appName}
        </span>
      </div>
      <span style={{ marginTop: 2, fontSize: '0.6875rem', color: ThemeColors.primaryText }}>{Texts.byOmbrix}</span>
      <p className="brand-footer__line">{Texts.regulatoryLine}</p>
      <RegulatorBadges tile={36} gap={12} bordered />
    </footer>
  );
}
