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
import { QdsIcon } from '../../src/design_system/components/qds-icon';
import { QdsTapTarget } from '../../src/design_system/components/qds-tap-target';
import { type QdsGlyphName, QdsGlyphs } from '../../src/design_system/foundations/qds-glyphs';
import { QdsHeroScope } from '../../src/design_system/foundations/qds-hero-scope';
import { QdsMotion } from '../../src/design_system/foundations/qds-motion-scope';
import { QdsPageTransitionsBuilder } from '../../src/design_system/foundations/qds-page-transitions';
import { qdsTextCss } from '../../src/design_system/foundations/qds-typography';
import { exposeToTest } from './design-system-page';

export type SceneProps = Readonly<Record<string, unknown>>;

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

function TextScene(): ReactNode {
  return (
    <div style={{ padding: 24 }}>
      <p data-probe="body" style={{ margin: 0, ...qdsTextCss('body') }}>
        مرحبا بك في Quenmora
      </p>
    </div>
  );
}

const transitions = new QdsPageTransitionsBuilder();

function TransitionScene(): ReactNode {
  const reduced = QdsMotion.reduced();
  const page = useRef<HTMLDivElement>(null);
  exposeToTest('enter', async () => {
    const element = page.current!;
    const done = transitions.run(element, 'enter', reduced);
    const running = element.getAnimations().length;
    let settled = false;
    void done.then(() => {
      settled = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    return { running, settledAtOnce: settled };
  });
  return (
    <div ref={page} data-probe="page" style={{ width: 200, height: 200, background: '#ddd' }} />
  );
}

/** Every glyph at 18, 24 and 32 px on white, each in a probe named "glyph-size". */
function GlyphsScene(): ReactNode {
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

const presses = new Map<string, number>();
const pressed = (name: string) => () => presses.set(name, (presses.get(name) ?? 0) + 1);

/** Every variant × size × enabled, on the canvas and on a dark hero surface. */
function ButtonsScene(): ReactNode {
  exposeToTest('presses', () => Object.fromEntries(presses));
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
            const name = `${hero ? 'hero-' : ''}${variant}-${size}-${enabled ? 'on' : 'off'}`;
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
  return (
    <div>
      {grid(false)}
      <QdsHeroScope>{grid(true)}</QdsHeroScope>
    </div>
  );
}

/** A button and a row target for the keyboard focus ring. */
function FocusScene(): ReactNode {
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
};
