/**
 * The floating "AI assistant" button of the signed-in shell. It opens and closes the assistant's
 * panel, makes a new controller for every opening and disposes it at every closing, and closes
 * the panel whenever the session lifecycle changes in a way that may mean another user or a
 * locked app.
 */

import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { Clock } from '../../core/clock';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QdsBuildContext } from '../../design_system/foundations/qds-theme-scope';
import { type ElevenLanguageTexts, textForLanguage } from '../../l10n/eleven-language-texts';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraCurrentAppSessionLifecycleController } from '../../security/quenmora-current-app-session-lifecycle-controller';
import { AccountAssistantCleanupCoordinator } from './account-assistant-cleanup';
import {
  AccountAssistantController,
  type AccountVoiceTransportFactory,
} from './account-assistant-controller';
import type { AccountAssistantGateway } from './account-assistant-gateway';
import { AccountAssistantPanel } from './account-assistant-panel';
import './account-assistant.css';

/** The button's label, in the order ar, de, en, es, fr, it, ja, ko, pt, ru, zh. */
const LABELS: ElevenLanguageTexts = [
  'المساعد الذكي',
  'KI-Assistent',
  'AI assistant',
  'Asistente de IA',
  'Assistant IA',
  'Assistente IA',
  'AI アシスタント',
  'AI 도우미',
  'Assistente de IA',
  'ИИ-помощник',
  'AI 助手',
];

/** The button's copy, by the active locale's language code; English for any other code. */
export class AiPrivacyCopy {
  readonly label: string;

  private constructor(label: string) {
    this.label = label;
    Object.freeze(this);
  }

  static fromLanguage(languageCode: string): AiPrivacyCopy {
    return new AiPrivacyCopy(textForLanguage(languageCode, LABELS));
  }
}

/** The gateway, the clean-up coordinator and the voice transport factory the root made. */
export interface AccountAssistantServices {
  readonly gateway: AccountAssistantGateway;
  readonly cleanup: AccountAssistantCleanupCoordinator;
  /** Absent: voice reports `unavailable`. */
  readonly voiceTransport: AccountVoiceTransportFactory | undefined;
}

/**
 * The root's assistant as the shell hands it over (the shell does not know its shape), or none
 * when it is not one.
 */
export function accountAssistantServices(value: unknown): AccountAssistantServices | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { gateway, cleanup, voiceTransport } = value as Partial<
    Record<'gateway' | 'cleanup' | 'voiceTransport', unknown>
  >;
  if (!(cleanup instanceof AccountAssistantCleanupCoordinator)) return undefined;
  if (typeof gateway !== 'object' || gateway === null) return undefined;
  const methods = [
    'recordStartActivity',
    'binding',
    'create',
    'current',
    'turn',
    'control',
    'stop',
    'bootstrap',
    'ready',
  ];
  const record = gateway as Record<string, unknown>;
  if (!methods.every((name) => typeof record[name] === 'function')) return undefined;
  return {
    gateway: gateway as AccountAssistantGateway,
    cleanup,
    voiceTransport:
      typeof voiceTransport === 'function'
        ? (voiceTransport as AccountVoiceTransportFactory)
        : undefined,
  };
}

/** What the lifecycle offers the button. */
export type AccountAssistantLifecycleSource = Pick<
  QuenmoraCurrentAppSessionLifecycleController,
  'generation' | 'isLocked' | 'isAuthenticated' | 'addListener' | 'removeListener'
>;

/** Makes the controller of one opening. */
export type AccountAssistantControllerFactory = (
  coordinator: AccountAssistantCleanupCoordinator,
  gateway: AccountAssistantGateway,
  languageTag: string,
  clock: Clock,
  voiceTransport: AccountVoiceTransportFactory | undefined,
) => AccountAssistantController;

const newController: AccountAssistantControllerFactory = (
  coordinator,
  gateway,
  tag,
  clock,
  voiceTransport,
) => new AccountAssistantController(coordinator, gateway, tag, { clock, voiceTransport });

export interface QuenmoraAccountAssistantFabProps {
  /** The root's account assistant, opaque to the shell; nothing is drawn without one. */
  readonly accountAssistant: unknown;
  readonly sessionLifecycleController: AccountAssistantLifecycleSource;
  /** The shell's clock: the countdown and the controller's timers. */
  readonly clock: Clock;
  /** Makes each opening's controller (the plain controller by default). */
  readonly createController?: AccountAssistantControllerFactory | undefined;
}

export function QuenmoraAccountAssistantFab(props: QuenmoraAccountAssistantFabProps): ReactNode {
  const services = accountAssistantServices(props.accountAssistant);
  return services === undefined ? null : <AiPrivacySection {...props} services={services} />;
}

interface AiPrivacySectionProps extends QuenmoraAccountAssistantFabProps {
  readonly services: AccountAssistantServices;
}

function AiPrivacySection(props: AiPrivacySectionProps): ReactNode {
  const { services, sessionLifecycleController: lifecycle, clock } = props;
  const locale = QuenmoraLocalizationScope.of().locale;
  const languageTag = locale.toLanguageTag();
  const copy = AiPrivacyCopy.fromLanguage(locale.languageCode);
  const [controller, setController] = useState<AccountAssistantController | undefined>(undefined);
  const current = useRef<AccountAssistantController | undefined>(undefined);
  const mounted = useRef(true);
  const latest = useRef({ services, clock, languageTag, create: props.createController });
  latest.current = { services, clock, languageTag, create: props.createController };

  const close = useCallback((): void => {
    const taken = current.current;
    current.current = undefined;
    taken?.dispose();
    if (mounted.current) setController(undefined);
  }, []);

  const open = (): void => {
    const { services: s, clock: c, languageTag: tag, create } = latest.current;
    const made = (create ?? newController)(s.cleanup, s.gateway, tag, c, s.voiceTransport);
    current.current = made;
    setController(made);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const taken = current.current;
      current.current = undefined;
      taken?.dispose();
    };
  }, []);

  // The lifecycle: a new session, a lock or a sign-out closes the panel.
  const watched = useRef<AccountAssistantLifecycleSource | undefined>(undefined);
  useEffect(() => {
    if (watched.current !== undefined && watched.current !== lifecycle) close();
    watched.current = lifecycle;
    let generation = lifecycle.generation;
    const changed = (): void => {
      const next = lifecycle.generation;
      const same = next === generation;
      generation = next;
      if (same && !lifecycle.isLocked && lifecycle.isAuthenticated) return;
      current.current?.authenticationChanged();
      close();
    };
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [lifecycle, close]);

  // The language of the next conversation follows the app's.
  useEffect(() => {
    current.current?.updateIdleLocale(languageTag);
  }, [languageTag]);

  const fab = QdsBuildContext.toolkitTheme()?.buttons.fab ?? {
    background: QdsColors.primary,
    foreground: QdsColors.white,
  };
  const isOpen = controller !== undefined;
  return (
    <div className="account-assistant" data-key="global-account-assistant">
      {isOpen ? (
        <>
          <AccountAssistantPanel controller={controller} onClose={close} />
          <div className="account-assistant__gap" />
        </>
      ) : null}
      <button
        type="button"
        className="account-assistant-fab"
        aria-expanded={isOpen}
        style={
          {
            background: qdsCssColor(fab.background),
            color: qdsCssColor(fab.foreground),
            '--account-assistant-fab-ring': qdsCssColor(fab.background),
          } as CSSProperties
        }
        onClick={() => (current.current === undefined ? open() : close())}
        data-key="global-account-assistant-fab"
      >
        <QdsIcon glyph={QdsGlyphs.spark} size={20} color={fab.foreground} />
        <QdsText text={copy.label} style="bodyStrong" color={fab.foreground} />
      </button>
    </div>
  );
}
