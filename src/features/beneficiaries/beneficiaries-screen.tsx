/**
 * The people destination of the home shell, as far as it is built: the page header and the
 * "Add Beneficiary" button, which opens the guided beneficiary form. The list of people comes
 * with the people screen itself.
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsColors } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import { type BeneficiaryFormTexts, beneficiaryFormText } from './beneficiary-form-copy';
import { openBeneficiaryForm, useBeneficiaryFormHost } from './show-beneficiary-form-sheet';
import './beneficiaries-screen.css';

/** What the shell hands the people page (its page props), as far as the page reads them. */
export interface BeneficiariesScreenProps {
  readonly appState: QuenmoraAppState;
  readonly messageActions: BeneficiaryMessageActions;
  /** Whether the sign-in the page was shown in is still current. */
  readonly isAuthenticationCurrent: () => boolean;
  /** The shell's creation on the service: the beneficiary the service created. */
  readonly createRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<Beneficiary>;
  /** The shell's update on the service: the beneficiary the service stored. */
  readonly updateRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<Beneficiary>;
}

interface HeaderTexts {
  readonly eyebrow: string;
  readonly title: string;
  readonly subtitle: string;
  readonly add: string;
}

const HEADER: BeneficiaryFormTexts<HeaderTexts> = Object.freeze({
  en: {
    eyebrow: 'Your circle',
    title: 'Beneficiaries',
    subtitle: 'Choose who receives what. Shares stay under your control.',
    add: 'Add Beneficiary',
  },
  it: {
    eyebrow: 'La tua cerchia',
    title: 'Beneficiari',
    subtitle: 'Scegli chi riceve cosa. Le quote restano sotto il tuo controllo.',
    add: 'Aggiungi beneficiario',
  },
  fr: {
    eyebrow: 'Votre cercle',
    title: 'Bénéficiaires',
    subtitle: 'Choisissez qui reçoit quoi. Les parts restent sous votre contrôle.',
    add: 'Ajouter un bénéficiaire',
  },
  de: {
    eyebrow: 'Ihr Kreis',
    title: 'Begünstigte',
    subtitle: 'Legen Sie fest, wer was erhält. Die Anteile bleiben in Ihrer Hand.',
    add: 'Begünstigten hinzufügen',
  },
  es: {
    eyebrow: 'Tu círculo',
    title: 'Beneficiarios',
    subtitle: 'Elige quién recibe qué. Las partes siguen bajo tu control.',
    add: 'Añadir beneficiario',
  },
  pt: {
    eyebrow: 'O seu círculo',
    title: 'Beneficiários',
    subtitle: 'Escolha quem recebe o quê. As partes ficam sob o seu controlo.',
    add: 'Adicionar beneficiário',
  },
  zh: {
    eyebrow: '你的圈子',
    title: '受益人',
    subtitle: '选择谁获得什么。份额始终由你掌控。',
    add: '添加受益人',
  },
  ja: {
    eyebrow: 'あなたの大切な人',
    title: '受益者',
    subtitle: '誰が何を受け取るかを選びます。配分はあなたが管理します。',
    add: '受益者を追加',
  },
  ko: {
    eyebrow: '나의 사람들',
    title: '수혜자',
    subtitle: '누가 무엇을 받을지 선택하세요. 몫은 계속 직접 관리합니다.',
    add: '수혜자 추가',
  },
  ru: {
    eyebrow: 'Ваш круг',
    title: 'Получатели',
    subtitle: 'Выберите, кто что получит. Доли остаются под вашим контролем.',
    add: 'Добавить получателя',
  },
  ar: {
    eyebrow: 'دائرتك',
    title: 'المستفيدون',
    subtitle: 'اختر من يتلقى ماذا. تبقى الحصص تحت سيطرتك.',
    add: 'إضافة مستفيد',
  },
});

export function BeneficiariesScreen(props: BeneficiariesScreenProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const texts = beneficiaryFormText(l10n.locale.languageCode, HEADER);
  const host = useBeneficiaryFormHost();
  const add = (): void => {
    // The result is not used: the new person shows when the app model notifies.
    void openBeneficiaryForm(host, {
      appState: props.appState,
      isCurrent: props.isAuthenticationCurrent,
      messageActions: props.messageActions,
      updateBeneficiary: props.updateRemoteBeneficiary,
      createBeneficiary: props.createRemoteBeneficiary,
    });
  };
  return (
    <section className="beneficiaries-screen" data-key="beneficiaries-screen">
      <header className="beneficiaries-screen__header">
        <QdsText text={texts.eyebrow} style="eyebrow" color={QdsColors.inkMuted} />
        <h1 className="beneficiaries-screen__title">
          <QdsText text={texts.title} style="pageTitle" />
        </h1>
        <QdsText text={texts.subtitle} style="secondary" />
      </header>
      <span className="beneficiaries-screen__add">
        <QdsButton
          label={texts.add}
          variant="secondary"
          leadingGlyph={QdsGlyphs.userPlus}
          onPressed={add}
          dataKey="beneficiaries-add"
        />
      </span>
    </section>
  );
}
