/**
 * The card the vault tab shows while the vault holds no asset: the safe glyph, a title, a line
 * on the guided first item and the button that starts adding one. Texts by language code among
 * eleven languages, English for every other code.
 */

import type { ReactNode } from 'react';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { type VaultTexts, vaultText } from './vault-copy';

/**
 * `VaultTexts` demands a string under each of the eleven codes, so leaving one out is a type
 * error. Some languages translate the word for the vault ("coffre", "хранилище") and others keep
 * "Vault"; the button and text tables hold their own wording.
 */
const emptyTitle: VaultTexts = Object.freeze({
  en: 'Your vault is empty.',
  it: 'Il tuo vault è vuoto.',
  fr: 'Votre coffre est vide.',
  de: 'Ihr Vault ist leer.',
  es: 'Tu vault está vacío.',
  ja: 'Vaultは空です。',
  pt: 'Seu vault está vazio.',
  ko: 'Vault가 비어 있습니다.',
  ru: 'Ваше хранилище пусто.',
  ar: 'خزنتك فارغة.',
  zh: '你的保险库是空的。',
});

/**
 * The steps come in the same order in all the languages: category, subtype, encrypted save. If
 * that order changes, the eleven strings have to change together.
 */
const emptyText: VaultTexts = Object.freeze({
  en: 'Start with the guided first item: category, subtype, and encrypted save.',
  it: 'Inizia dal primo asset guidato: categoria, sottotipo e salvataggio cifrato.',
  fr: 'Commencez par le premier actif guidé : catégorie, sous-type et enregistrement chiffré.',
  de: 'Beginnen Sie mit dem geführten ersten Wert: Kategorie, Untertyp und verschlüsseltes Speichern.',
  es: 'Empieza con el primer activo guiado: categoría, subtipo y guardado cifrado.',
  ja: 'ガイド付きの最初の資産から始めましょう：カテゴリ、サブタイプ、暗号化して保存。',
  pt: 'Comece pelo primeiro ativo guiado: categoria, subtipo e salvamento criptografado.',
  ko: '안내에 따라 첫 자산을 추가하세요: 카테고리, 하위 유형, 암호화 저장.',
  ru: 'Начните с первого актива по подсказкам: категория, подтип и зашифрованное сохранение.',
  ar: 'ابدأ بالأصل الأول الموجَّه: الفئة والنوع الفرعي والحفظ المشفّر.',
  zh: '从引导式的第一项资产开始：类别、子类型和加密保存。',
});

/**
 * Separate from the `newAsset` entry of `VaultCopy`: this one speaks of the first item, the other
 * just says "New asset", so editing one leaves the other as it is.
 */
const addFirstItem: VaultTexts = Object.freeze({
  en: 'Add your first item',
  it: 'Aggiungi il primo asset',
  fr: 'Ajouter votre premier actif',
  de: 'Ersten Wert hinzufügen',
  es: 'Añade tu primer activo',
  ja: '最初の資産を追加',
  pt: 'Adicionar o primeiro ativo',
  ko: '첫 자산 추가',
  ru: 'Добавить первый актив',
  ar: 'أضف أصلك الأول',
  zh: '添加第一项资产',
});

export interface VaultAssetEmptyStateProps {
  readonly languageCode: string;
  readonly onAdd: () => void;
}

/**
 * Holds no state and does not check that the vault is empty; the caller decides when to render it.
 * The three texts are looked up on each render, so a new `languageCode` changes them together:
 * "nl" gives the English title, line and button label. `onAdd` is handed to the button as it is.
 */
export function VaultAssetEmptyState({
  languageCode,
  onAdd,
}: VaultAssetEmptyStateProps): ReactNode {
  return (
    <QdsSurface elevation="e1" radius={12} padding={24} dataKey="vault-empty-state">
      <div className="vault-empty-state">
        <QdsGlyphTile glyph={QdsGlyphs.safe} size={48} />
        <h2 className="vault-empty-state__title">
          <QdsText text={vaultText(languageCode, emptyTitle)} style="title" />
        </h2>
        <p className="vault-empty-state__text">
          <QdsText text={vaultText(languageCode, emptyText)} style="secondary" />
        </p>
        <QdsButton
          label={vaultText(languageCode, addFirstItem)}
          leadingGlyph={QdsGlyphs.plus}
          onPressed={onAdd}
          dataKey="vault-empty-state-add"
        />
      </div>
    </QdsSurface>
  );
}
