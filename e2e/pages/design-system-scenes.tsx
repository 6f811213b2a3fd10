/**
 * The named scenes of the design-system gallery. A scene is a component given the props of the
 * mount call; it renders inside the app scope. Elements the tests look at carry `data-probe`.
 */

import { type ComponentType, type ReactNode, useRef } from 'react';
import { QdsBrandMark, QdsWordmark } from '../../src/design_system/components/qds-brand';
import {
  QdsButton,
  QdsButtonSize,
  QdsButtonVariant,
  QdsIconButton,
} from '../../src/design_system/components/qds-button';
import {
  QdsAvatar,
  QdsEmptyState,
  QdsNotice,
  QdsSnackBarHost,
} from '../../src/design_system/components/qds-feedback';
import { QdsEyebrow, QdsSectionHeader } from '../../src/design_system/components/qds-headers';
import { QdsIcon } from '../../src/design_system/components/qds-icon';
import { QdsList, QdsListRow } from '../../src/design_system/components/qds-list';
import {
  QdsProgressFilament,
  QdsStatusDot,
  QdsStatusPill,
} from '../../src/design_system/components/qds-status';
import { QdsSurface } from '../../src/design_system/components/qds-surface';
import { QdsTapTarget } from '../../src/design_system/components/qds-tap-target';
import { QdsText } from '../../src/design_system/components/qds-text';
import { QdsGlyphTile, QdsHairline } from '../../src/design_system/components/qds-tile';
import { QdsColors, QdsTone } from '../../src/design_system/foundations/qds-colors';
import { type QdsGlyphName, QdsGlyphs } from '../../src/design_system/foundations/qds-glyphs';
import { QdsHeroScope } from '../../src/design_system/foundations/qds-hero-scope';
import { QdsMotion } from '../../src/design_system/foundations/qds-motion-scope';
import { QdsPageTransitionsBuilder } from '../../src/design_system/foundations/qds-page-transitions';
import { qdsTextCss } from '../../src/design_system/foundations/qds-typography';
import { qdsAppScenes } from './design-system-app-scenes';
import { qdsNavScenes } from './design-system-nav-scenes';
import { exposeToTest } from './design-system-page';
import { qdsParticleScenes } from './design-system-particle-scenes';

/**
 * Values arrive from the test unchecked, hence `unknown`. Each scene narrows its own: flags by
 * `=== true`, so that "true" or 1 count as off, numbers by `Number()` or a cast, and missing
 * values by `??`.
 */
export type SceneProps = Readonly<Record<string, unknown>>;

/**
 * The shadow comes straight from the custom property, with no component in between. If the
 * property is not defined, the declaration becomes invalid and the box shows no shadow at all. The
 * padding leaves room for the shadow to be painted.
 */
function ShadowScene(): ReactNode {
  return (
    <div style={{ padding: 24 }}>
      <div
        data-probe="surface"
        style={{ width: 120, height: 80, background: '#fff', boxShadow: 'var(--qds-shadow-e1)' }}
      />
    </div>
  );
}

/**
 * The single-space placeholder is deliberate: an input matches `:placeholder-shown` only when it
 * has a non-empty placeholder, so CSS can tell an empty field from a filled one while nothing
 * visible is printed. The button carries no class and shows how a bare element is styled.
 */
function FieldScene(): ReactNode {
  return (
    <div style={{ padding: 24, display: 'grid', gap: 16, width: 320 }}>
      <label className="qds-field">
        <input data-probe="field" placeholder=" " />
        <span className="qds-field__label">Name</span>
      </label>
      <button type="button" data-probe="button">
        Continue
      </button>
    </div>
  );
}

/**
 * The paragraph mixes Arabic with a Latin word, so one line needs glyphs of both scripts and runs
 * in both directions. The text style is spread after `margin`, so a margin in it would win over
 * the 0.
 */
function TextScene(): ReactNode {
  return (
    <div style={{ padding: 24 }}>
      <p data-probe="body" style={{ margin: 0, ...qdsTextCss('body') }}>
        مرحبا بك في Quenmora
      </p>
    </div>
  );
}

/**
 * Created once when the module loads and shared by every mount of the transition scene; it is not
 * renewed between mounts.
 */
const transitions = new QdsPageTransitionsBuilder();

function TransitionScene(): ReactNode {
  // Read during render, not inside `enter`, which runs later as a plain call from the test. The
  // registered closure keeps the value of the latest render.
  const reduced = QdsMotion.reduced();
  const page = useRef<HTMLDivElement>(null);
  // Starts the transition and reports what had happened at the very start, without waiting for its
  // end. The element is there by then, because the test can call this only after a render has
  // registered it and `mount` waits for frames before returning.
  exposeToTest('enter', async () => {
    const element = page.current!;
    const done = transitions.run(element, 'enter', reduced);
    // Must follow `run` with no await in between: it counts the animations that `run` started
    // synchronously, before any of them can finish and drop out of the list.
    const running = element.getAnimations().length;
    let settled = false;
    // Observes the promise without awaiting it. Awaiting `done` would hold the call until the
    // transition ended, and `settled` would then be true in every case.
    void done.then(() => {
      settled = true;
    });
    // Two microtask turns, no frame and no timer. If `done` is already resolved, its callback runs
    // during the first; if it resolves one turn later, the second still catches it. A promise that
    // waits for an animation to play stays unsettled here, so the two cases remain distinct.
    await Promise.resolve();
    await Promise.resolve();
    // A run without animations that finishes immediately yields `running` 0 and `settledAtOnce`
    // true; one that animates a single effect yields 1 and false.
    return { running, settledAtOnce: settled };
  });
  return (
    <div ref={page} data-probe="page" style={{ width: 200, height: 200, background: '#ddd' }} />
  );
}

/** Every glyph at 18, 24 and 32 px on white, each in a probe named "glyph-size". */
function GlyphsScene(): ReactNode {
  // The names come from the glyph table itself, so an added glyph gets its three probes without a
  // change here, for example "check-18", "check-24" and "check-32". The cast is needed because
  // `Object.keys` is typed as plain strings.
  return (
    <div style={{ background: '#fff', padding: 8, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {(Object.keys(QdsGlyphs) as QdsGlyphName[]).flatMap((name) =>
        [18, 24, 32].map((size) => (
          <span key={`${name}-${size}`} data-probe={`${name}-${size}`} style={{ display: 'block' }}>
            <QdsIcon glyph={QdsGlyphs[name]} size={size} />
          </span>
        )),
      )}
    </div>
  );
}

/**
 * The same glyph at the same size appears twice with no colour passed to it. Only the button sets
 * a text colour, so a difference between the two shows that the icon takes its colour from its
 * surroundings.
 */
function IconColourScene(): ReactNode {
  return (
    <div style={{ padding: 8 }}>
      <span data-probe="bare">
        <QdsIcon glyph={QdsGlyphs.check} size={24} />
      </span>
      <button type="button" data-probe="button" style={{ color: 'rgb(163, 51, 47)' }}>
        <QdsIcon glyph={QdsGlyphs.check} size={24} />
      </button>
    </div>
  );
}

/**
 * The "wide" mark is given size 20, but the inline style rule asks for 40 × 20, which shows how
 * the drawing behaves in a box that is not square. The wordmark appears once at its natural width
 * and once confined to 90 px. `justifyItems: 'start'` keeps the grid from stretching the probes,
 * so their widths are those of the content.
 */
function BrandScene(): ReactNode {
  return (
    <div style={{ background: '#fff', padding: 8, display: 'grid', gap: 8, justifyItems: 'start' }}>
      <span data-probe="mark-32" style={{ display: 'block' }}>
        <QdsBrandMark size={32} />
      </span>
      <span data-probe="mark-wide" style={{ display: 'block', width: 40, height: 20 }}>
        <QdsBrandMark size={20} className="wide" />
      </span>
      <style>{'.wide { width: 40px; height: 20px; }'}</style>
      <span data-probe="wordmark" style={{ display: 'block' }}>
        <QdsWordmark />
      </span>
      <span data-probe="narrow" style={{ display: 'block', width: 90 }}>
        <QdsWordmark />
      </span>
    </div>
  );
}

/**
 * Kept at module level, so the counts last as long as the page: `mount` clears the registered
 * functions but not this map. After a second mount of the scene, a test should compare counts
 * before and after a press instead of expecting 1.
 */
const presses = new Map<string, number>();
/**
 * Calling `pressed(name)` only builds the handler; the count moves when that handler runs. A name
 * is missing from the map until its first press, which stores 0 + 1 = 1.
 */
const pressed = (name: string) => () => presses.set(name, (presses.get(name) ?? 0) + 1);

/** Every variant × size × enabled, on the canvas and on a dark hero surface. */
function ButtonsScene(): ReactNode {
  // Returns a plain object copied from the map at call time, so the result can be serialised out
  // of the page and later presses do not alter it.
  exposeToTest('presses', () => Object.fromEntries(presses));
  // A function that returns elements, not a component: it is called once for each background.
  // `hero` sets only the colour and the name prefix here; the scope itself is added by the caller
  // below.
  const grid = (hero: boolean) => (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, max-content)',
        gap: 12,
        padding: 16,
        alignItems: 'center',
        background: hero ? '#17120b' : undefined,
      }}
    >
      {QdsButtonVariant.values.flatMap((variant) =>
        QdsButtonSize.values.flatMap((size) =>
          [true, false].map((enabled) => {
            // One string serves as React key, as `dataKey` and as the counter's key, so a button
            // found by name can be matched to its count. A dark, enabled, regular primary button
            // becomes "hero-primary-regular-on". The prefix keeps the counts of the two grids
            // apart.
            const name = `${hero ? 'hero-' : ''}${variant}-${size}-${enabled ? 'on' : 'off'}`;
            // A disabled button is one without `onPressed`; there is no separate flag. The regular
            // primary button gets the very short label "OK", which shows the width a button keeps
            // when its text hardly needs any, and only ghost buttons carry a trailing glyph.
            return (
              <QdsButton
                key={name}
                dataKey={name}
                label={variant === 'primary' && size === 'regular' ? 'OK' : `${variant} ${size}`}
                variant={variant}
                size={size}
                trailingGlyph={variant === 'ghost' ? QdsGlyphs.arrowRight : undefined}
                onPressed={enabled ? pressed(name) : undefined}
              />
            );
          }),
        ),
      )}
      <QdsIconButton
        glyph={QdsGlyphs.close}
        tooltip="Close"
        dataKey={hero ? 'hero-icon' : 'icon'}
        onPressed={pressed(hero ? 'hero-icon' : 'icon')}
      />
    </div>
  );
  // Only the second grid lies inside the scope. Its buttons are components rendered below
  // QdsHeroScope, so they see it although `grid(true)` itself is evaluated outside.
  return (
    <div>
      {grid(false)}
      <QdsHeroScope>{grid(true)}</QdsHeroScope>
    </div>
  );
}

/** A button and a row target for the keyboard focus ring. */
function FocusScene(): ReactNode {
  // The empty handlers matter: a QdsButton without one is the disabled case in the button scene,
  // and a disabled control could not take the keyboard focus. The row asks for a ring offset of −2
  // and a radius of 12, while the button keeps its own defaults.
  return (
    <div style={{ padding: 24, display: 'grid', gap: 24, width: 320 }}>
      <div>
        <QdsButton
          dataKey="focus-button"
          label="Continue"
          variant="secondary"
          onPressed={() => {}}
        />
      </div>
      <QdsTapTarget dataKey="focus-row" onTap={() => {}} focusRingOffset={-2} borderRadius={12}>
        <span style={{ display: 'block', width: 280, padding: 16, textAlign: 'start' }}>Row</span>
      </QdsTapTarget>
    </div>
  );
}

/**
 * The hairline sits in a box of known width so that its indents can be measured: 300 − 48 − 0
 * leaves a line of 252 px. The two indents differ, so a mix-up of start and end shows, also in a
 * right-to-left locale.
 */
function SurfaceScene(): ReactNode {
  return (
    <div style={{ padding: 24, width: 320 }}>
      <QdsSurface elevation="e1" radius={12} padding={16} dataKey="surface">
        <div data-probe="content" style={{ height: 40 }}>
          Content
        </div>
      </QdsSurface>
      <div data-probe="hairline-box" style={{ width: 300, marginTop: 24 }}>
        <QdsHairline startIndent={48} endIndent={0} />
      </div>
    </div>
  );
}

/**
 * Covers three cases: a tile with default size and colour inside a hero scope, one with both set,
 * and the edge case of size 0. The `inline-flex` wrappers shrink to the tile, so a probe's box is
 * the tile's box.
 */
function TilesScene(): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'center' }}>
      <div style={{ background: '#17120b', padding: 8 }}>
        <QdsHeroScope>
          <span data-probe="hero-tile" style={{ display: 'inline-flex' }}>
            <QdsGlyphTile glyph={QdsGlyphs.key} />
          </span>
        </QdsHeroScope>
      </div>
      <span data-probe="green-tile" style={{ display: 'inline-flex' }}>
        <QdsGlyphTile glyph={QdsGlyphs.shield} size={48} color={QdsColors.successDeep} />
      </span>
      <span data-probe="bare-tile" style={{ display: 'inline-flex' }}>
        <QdsGlyphTile glyph={QdsGlyphs.user} size={0} />
      </span>
    </div>
  );
}

/**
 * Used for both the natural and the fitted text below. The comparison of their widths makes sense
 * only while the two strings and styles are the same.
 */
const fitText = 'Quenmora keeps every key';

/**
 * `fitWidth` sets the width available to the fitted text. With 400, or whenever it exceeds the
 * width of the "natural" probe, nothing has to shrink; a smaller value such as 120 forces the
 * `fit` case. The natural copy is an unwrapped inline block, so its box is as wide as the single
 * line.
 */
function TextsScene({ fitWidth }: SceneProps): ReactNode {
  return (
    <div style={{ padding: 16, display: 'grid', gap: 8, justifyItems: 'start' }}>
      <span data-probe="figure">
        <QdsText text="€ 1.200" style="figure" />
      </span>
      <span data-probe="headline">
        <QdsText text="Headline" style="headline" />
      </span>
      <span data-probe="natural" style={{ display: 'inline-block', whiteSpace: 'nowrap' }}>
        <QdsText text={fitText} style="title" />
      </span>
      <div data-probe="fit-box" style={{ width: Number(fitWidth ?? 400) }}>
        <QdsText text={fitText} style="title" fit />
      </div>
    </div>
  );
}

/**
 * The second header has an action label but no `onAction`, which is its disabled case. The third
 * squeezes a long title and an action into 200 px, so the two compete for the same line.
 */
function HeadersScene(): ReactNode {
  return (
    <div style={{ padding: 16, display: 'grid', gap: 16, width: 360 }}>
      <div data-probe="trailing-header">
        <QdsSectionHeader
          title="Devices"
          actionLabel="See all"
          onAction={() => {}}
          trailing={<span data-probe="trailing">3</span>}
        />
      </div>
      <div data-probe="disabled-header">
        <QdsSectionHeader title="Beneficiaries" actionLabel="Add" />
      </div>
      <div data-probe="narrow-header" style={{ width: 200 }}>
        <QdsSectionHeader
          title="A section title that needs room"
          actionLabel="Manage"
          onAction={() => {}}
        />
      </div>
      <QdsEyebrow text="VAULT · 3 ASSETS" />
    </div>
  );
}

/**
 * Given to a row with `subtitleMaxLines={2}`. It has to stay clearly longer than two lines at the
 * row's width, or the limit would have nothing to cut.
 */
const fourLines =
  'This subtitle is long enough to run over four lines in a narrow row, so that the line limit ' +
  'has something to cut and an ellipsis to show where it cuts the text.';

/**
 * Covers the lengths where dividers matter: no rows, one row and three rows. The empty list stands
 * outside any surface, so its probe measures only what the list itself renders.
 */
function ListsScene({ hero }: SceneProps): ReactNode {
  // A plain styled span instead of QdsStatusPill, so the trailing part's size does not depend on
  // another component.
  const pill = (text: string) => (
    <span style={{ padding: '2px 8px', borderRadius: 999, background: '#eae7e1' }}>{text}</span>
  );
  // The surfaces leave 360 − 16 − 16 = 328 px for a row. The wide trailing part takes 300 of them,
  // so only 28 would remain for the title beside it. The switch row has a tappable row and a
  // control inside it, and the last row has `onTap` but asks for no chevron.
  const lists = (
    <div style={{ display: 'grid', gap: 16, width: 360 }}>
      <QdsSurface padding={{ start: 16, end: 16 }}>
        <div data-probe="one">
          <QdsList rows={[<QdsListRow key="a" title="Only row" />]} />
        </div>
      </QdsSurface>
      <QdsSurface padding={{ start: 16, end: 16 }}>
        <div data-probe="three">
          <QdsList
            insetDividers
            rows={[
              <QdsListRow
                key="a"
                dataKey="row-plain"
                title="Devices"
                leading={<QdsGlyphTile glyph={QdsGlyphs.phone} />}
                chevron
                onTap={() => {}}
              />,
              <QdsListRow
                key="b"
                dataKey="row-subtitle"
                title="Key Authority"
                subtitle="Holds a share of your release key"
                leading={<QdsGlyphTile glyph={QdsGlyphs.key} />}
                trailing={pill('Active')}
              />,
              <QdsListRow
                key="c"
                dataKey="row-long"
                title="Trust"
                subtitle={fourLines}
                subtitleMaxLines={2}
                leading={<QdsGlyphTile glyph={QdsGlyphs.shield} />}
              />,
            ]}
          />
        </div>
      </QdsSurface>
      <div data-probe="empty">
        <QdsList rows={[]} />
      </div>
      <QdsSurface padding={{ start: 16, end: 16 }}>
        <QdsList
          rows={[
            <QdsListRow
              key="w"
              dataKey="row-wide"
              title="A title"
              trailing={
                <span data-probe="wide-trailing" style={{ display: 'block', width: 300 }}>
                  {pill('A trailing part that is far too wide to sit beside')}
                </span>
              }
            />,
            <QdsListRow
              key="s"
              dataKey="row-switch"
              title="Quick unlock"
              onTap={() => {}}
              trailing={
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={false}
                  aria-label="Quick unlock"
                />
              }
            />,
            <QdsListRow key="n" dataKey="row-no-chevron" title="No chevron" onTap={() => {}} />,
          ]}
        />
      </QdsSurface>
    </div>
  );
  // Only an exact `true` selects the hero version, which replaces the lists with a single row
  // instead of repeating them all on the dark background.
  if (hero !== true) return <div style={{ padding: 16 }}>{lists}</div>;
  return (
    <div style={{ padding: 16, background: '#17120b' }}>
      <QdsHeroScope>
        <QdsList
          rows={[<QdsListRow key="h" dataKey="hero-row" title="On the card" onTap={() => {}} />]}
        />
      </QdsHeroScope>
    </div>
  );
}

/** Every tone of pill, dot and notice, on the canvas and on the dark hero surface; filaments. */
function StatusScene(): ReactNode {
  // Both halves use the same inner probe names, such as "pill-success", so a lookup must first
  // narrow to the "hero" or "plain" probe. Only the info dot is monospaced, and the filament at
  // 0.25 of a 200 px box should fill 50 px.
  const row = (hero: boolean) => (
    <div
      data-probe={hero ? 'hero' : 'plain'}
      style={{ display: 'grid', gap: 8, padding: 16, background: hero ? '#17120b' : undefined }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {QdsTone.values.map((tone) => (
          <span key={tone} data-probe={`pill-${tone}`}>
            <QdsStatusPill label={tone} tone={tone} />
          </span>
        ))}
        <span data-probe="pill-quiet">
          <QdsStatusPill label="Verified" tone="success" quiet />
        </span>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {QdsTone.values.map((tone) => (
          <span key={tone} data-probe={`dot-${tone}`}>
            <QdsStatusDot label={`Sync ${tone}`} tone={tone} monospace={tone === 'info'} />
          </span>
        ))}
      </div>
      <div data-probe="filament" style={{ width: 200 }}>
        <QdsProgressFilament value={0.25} />
      </div>
    </div>
  );
  // The helper has no scope of its own; the second call is wrapped so that its pills, dots and
  // filament render below QdsHeroScope, matching the dark background chosen by `row(true)`.
  return (
    <div style={{ width: 560 }}>
      {row(false)}
      <QdsHeroScope>{row(true)}</QdsHeroScope>
    </div>
  );
}

/**
 * The info notice is the case without a title; the other tones get one. `messageKey` gives the
 * message text its own handle, for example "notice-info-message", apart from the probe around the
 * whole notice.
 */
function NoticesScene(): ReactNode {
  return (
    <div style={{ display: 'grid', gap: 8, padding: 16, width: 360 }}>
      {QdsTone.values.map((tone) => (
        <div key={tone} data-probe={`notice-${tone}`}>
          <QdsNotice
            tone={tone}
            title={tone === 'info' ? undefined : `${tone} title`}
            message={`A ${tone} message that explains what happened.`}
            messageKey={`notice-${tone}-message`}
          />
        </div>
      ))}
      <QdsEmptyState glyph={QdsGlyphs.heirs} message="No beneficiaries yet" />
    </div>
  );
}

/**
 * Exists only to reach the messenger. `QdsSnackBarHost.of()` has to be read below the host, and
 * SnackScene, which renders the host, stands above it.
 */
function Snacks(): ReactNode {
  const messenger = QdsSnackBarHost.of();
  // Each call shows one snack bar; only an exact `true` adds the action. Both forms share the
  // `dataKey` "snack", so the test finds either with the same lookup, and calling again without
  // waiting exercises what the host does with a second message.
  exposeToTest('showSnack', (withAction: unknown) => {
    messenger.show(
      withAction === true
        ? {
            content: 'Seal the release now?',
            action: { label: 'Seal', onPressed: () => {} },
            dataKey: 'snack',
          }
        : { content: 'Asset saved', dataKey: 'snack' },
    );
  });
  return null;
}

/**
 * The empty 300 px block gives the host some height, since Snacks renders nothing visible.
 */
function SnackScene(): ReactNode {
  return (
    <QdsSnackBarHost>
      <div style={{ height: 300 }} />
      <Snacks />
    </QdsSnackBarHost>
  );
}

/**
 * One name at five sizes shows how the initials scale. The last avatar gets an address instead of
 * a name: a single word with no space, starting with an accented lower-case letter, which tests
 * both the choice and the upper-casing of initials.
 */
function AvatarsScene(): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 12, padding: 16, alignItems: 'center' }}>
      {[32, 44, 48, 64, 72].map((size) => (
        <span key={size} data-probe={`avatar-${size}`} style={{ display: 'inline-flex' }}>
          <QdsAvatar name="Ada Lovelace" size={size} />
        </span>
      ))}
      <span data-probe="avatar-mail" style={{ display: 'inline-flex' }}>
        <QdsAvatar name="élodie@example.org" size={44} />
      </span>
    </div>
  );
}

/** The stock controls under the base stylesheet. */
function ToolkitScene(): ReactNode {
  // Uses bare elements and class names with no state of its own. The `default…` props leave the
  // values to the browser, while `aria-checked` and `aria-pressed` are fixed, so this scene is for
  // checking looks rather than behaviour. The two radios share one `name` and therefore form one
  // group in which a single choice holds.
  return (
    <div style={{ padding: 16, display: 'grid', gap: 12, width: 420 }}>
      <div className="qds-app-bar">
        <h2 className="qds-app-bar__title">Settings</h2>
      </div>
      <label className="qds-field">
        <input data-probe="filled-field" placeholder=" " defaultValue="Ada" />
        <span className="qds-field__label">Name</span>
      </label>
      <span className="qds-field__helper">Shown to your beneficiaries</span>
      <select data-probe="select" defaultValue="b">
        <option value="a">Monthly</option>
        <option value="b">Every three months</option>
      </select>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <input type="checkbox" defaultChecked aria-label="Checked" />
        <input type="checkbox" aria-label="Unchecked" />
        <input type="radio" name="r" defaultChecked aria-label="On" />
        <input type="radio" name="r" aria-label="Off" />
        <input
          type="checkbox"
          role="switch"
          aria-checked="true"
          defaultChecked
          aria-label="Switch on"
          data-probe="switch-on"
        />
        <input
          type="checkbox"
          role="switch"
          aria-checked="false"
          aria-label="Switch off"
          data-probe="switch-off"
        />
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <button type="button" className="qds-chip">
          Chip
        </button>
        <button type="button" className="qds-chip" aria-pressed="true">
          Selected
        </button>
        <div className="qds-segmented">
          <button type="button" aria-pressed="true">
            Day
          </button>
          <button type="button" aria-pressed="false">
            Week
          </button>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" className="qds-filled">
          Filled
        </button>
        <button type="button" className="qds-outlined">
          Outlined
        </button>
        <button type="button">Text</button>
        <button type="button" className="qds-fab">
          Fab
        </button>
      </div>
      <progress value={0.4} />
      <hr />
      <div style={{ display: 'flex', gap: 8 }}>
        <span className="qds-tooltip">Tooltip</span>
        <div className="qds-menu" style={{ padding: '8px 16px' }}>
          Menu item
        </div>
      </div>
    </div>
  );
}

/**
 * The dialog is in the DOM from the first render but stays closed until the test calls `open`.
 * `sheet` changes only the class and adds the handle, so both looks share the same opening path.
 */
function DialogScene({ sheet }: SceneProps): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  // `showModal` rather than the `open` attribute: only the modal call puts the dialog in the top
  // layer with a backdrop and makes the rest of the page inert. The ref is filled once the scene
  // is committed, which `mount` waits for.
  exposeToTest('open', () => dialog.current!.showModal());
  return (
    <dialog
      ref={dialog}
      data-probe="dialog"
      className={sheet === true ? 'qds-bottom-sheet' : undefined}
    >
      {sheet === true ? <div className="qds-bottom-sheet__handle" /> : null}
      <h2 className="qds-dialog__title">Remove device?</h2>
      <p style={{ margin: 0 }}>This device will need to be paired again.</p>
    </dialog>
  );
}

/** One tappable button for the ripple. */
function RippleScene(): ReactNode {
  // The empty handler keeps the button enabled, so that a press is accepted while nothing else on
  // the page changes.
  return (
    <div style={{ padding: 24 }}>
      <QdsButton dataKey="ripple" label="Press" onPressed={() => {}} />
    </div>
  );
}

/**
 * The keys are the names `mount` accepts and `scenes` lists. The spreads come last, so a repeated
 * key there would replace an entry above it without any error. This module and the page module
 * import each other, which works because scenes call `exposeToTest` only while rendering; a call
 * at module level would run before the page's `hooks` map exists.
 */
export const qdsScenes: Readonly<Record<string, ComponentType<SceneProps>>> = {
  shadow: ShadowScene,
  field: FieldScene,
  text: TextScene,
  transition: TransitionScene,
  glyphs: GlyphsScene,
  'icon-colour': IconColourScene,
  brand: BrandScene,
  buttons: ButtonsScene,
  focus: FocusScene,
  surface: SurfaceScene,
  tiles: TilesScene,
  texts: TextsScene,
  headers: HeadersScene,
  lists: ListsScene,
  status: StatusScene,
  notices: NoticesScene,
  snack: SnackScene,
  avatars: AvatarsScene,
  toolkit: ToolkitScene,
  dialog: DialogScene,
  ripple: RippleScene,
  ...qdsNavScenes,
  ...qdsAppScenes,
  ...qdsParticleScenes,
};
