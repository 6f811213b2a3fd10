/**
 * The people destination of the home shell: who will receive the vault and how it is shared
 * out. Narrow (below 820 of its own width) it shows the allocation summary and the list of
 * people; wide, a hero card of the first person and a grid of the others. A person opens their
 * page, "Delivery preview" the package preview, and the add button the beneficiary form. The
 * screen holds no state: everything is worked out from the account model at each build
 * (`people-rows.ts`), and the shell builds it again whenever the model notifies.
 */

import type { ReactNode } from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import {
  type QuenmoraNavigation,
  useQuenmoraNavigation,
} from '../../app_chrome/quenmora-navigation';
import { useChangeNotifications } from '../../app_chrome/use-change-notifications';
import { useElementWidth } from '../../app_chrome/use-element-width';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsAvatar } from '../../design_system/components/qds-feedback';
import { QdsEyebrow, QdsSectionHeader } from '../../design_system/components/qds-headers';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsList } from '../../design_system/components/qds-list';
import { QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsTapTarget } from '../../design_system/components/qds-tap-target';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import { QdsAlignmentDirectional } from '../../design_system/effects/qds-particle-figures';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import type { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import {
  BeneficiaryDetailScreen,
  type BeneficiaryFormOpener,
  openBeneficiaryPreview,
} from './beneficiary-detail-screen';
import { FactBlock, linesOrNone, PackageStatusBadge } from './people-blocks';
import {
  PeopleCopy,
  rowDeliveryPreviewCopy,
  rowNoAssetsCopy,
  rowShareCopy,
  rowWhatCopy,
} from './people-copy';
import {
  allocationSummaryState,
  type DisplayBeneficiary,
  desktopRows,
  familyRows,
  isPeopleWide,
  peopleGridLayout,
  primaryBeneficiary,
  relationshipLabel,
  reviewCount,
  summaryPeopleCount,
  totalAllocationPercent,
} from './people-rows';
import {
  type BeneficiaryRemoteWrite,
  openBeneficiaryForm,
  useBeneficiaryFormHost,
} from './show-beneficiary-form-sheet';

/** The five tones of the summary's bar, pale to dark and back. */
export const PEOPLE_GOLD_TONES = Object.freeze([
  QdsColors.goldPale,
  QdsColors.goldLight,
  QdsColors.gold,
  QdsColors.goldDeep,
  QdsColors.goldLight,
]);

/** What the shell hands the people page. */
export interface BeneficiariesScreenProps {
  /**
   * The page, the person's page, the preview and the form all get this one model, so a change any
   * of them makes to it can come back here through its notifications.
   */
  readonly appState: QuenmoraAppState;
  /** The shell's creation on the service: the beneficiary the service created. */
  readonly createRemoteBeneficiary: BeneficiaryRemoteWrite;
  /** The shell's update on the service: the beneficiary the service stored. */
  readonly updateRemoteBeneficiary: BeneficiaryRemoteWrite;
  /** The shell's deletion on the service and in the app model. */
  readonly deleteRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<void>;
  /**
   * Not used by this page itself: handed on unchanged to the person's page and to the add form.
   */
  readonly messageActions: BeneficiaryMessageActions;
  /** Whether the sign-in the page was shown in is still current. */
  readonly isAuthenticationCurrent: () => boolean;
  /** The shell's default contextual protection: taken and never called (it does nothing). */
  readonly activateDefaultContextualProtection?: () => Promise<void>;
  /** The form's entry: the guided form's own unless a test hands another. */
  readonly openForm?: BeneficiaryFormOpener;
}

/**
 * The two ways out of a person's row or card. The screen builds them and hands them down, so rows
 * and cards need neither the navigator nor the shell's callbacks. Both take the account's own
 * beneficiary (`row.source`), not the display row worked out from it.
 */
interface Opens {
  readonly detail: (beneficiary: Beneficiary) => void;
  readonly preview: (beneficiary: Beneficiary) => void;
}

/** Pushes the person's page and waits until it is closed. */
async function openDetail(
  navigation: QuenmoraNavigation,
  props: BeneficiariesScreenProps,
  beneficiary: Beneficiary,
): Promise<void> {
  // The builder closes over the props of the render whose tap handler ran, so the pushed page
  // keeps those callbacks even if the shell later hands this screen others. `openForm` is spread
  // in only when one was given; the key is otherwise left out rather than passed as undefined.
  await navigation.pushPage(
    () => (
      <BeneficiaryDetailScreen
        appState={props.appState}
        beneficiary={beneficiary}
        updateRemoteBeneficiary={props.updateRemoteBeneficiary}
        messageActions={props.messageActions}
        isAuthenticationCurrent={props.isAuthenticationCurrent}
        deleteRemoteBeneficiary={props.deleteRemoteBeneficiary}
        {...(props.openForm === undefined ? {} : { openForm: props.openForm })}
      />
    ),
    { arguments: beneficiary },
  );
}

/**
 * Works out the rows and every figure once at the top, then picks one of three bodies: narrow,
 * wide with a first person, wide without one. All hooks run before that choice, so their order
 * stays the same when the width or the number of people changes. The header and the add button
 * frame each of the bodies.
 */
export function BeneficiariesScreen(props: BeneficiariesScreenProps): ReactNode {
  const { appState } = props;
  // The shell builds the page again on every notification; it also listens itself.
  useChangeNotifications(appState);
  const l = QuenmoraLocalizationScope.of();
  // The row texts are functions of this code, while the other texts come from the `PeopleCopy`
  // picked with it; both must use the same code or one card would mix two languages.
  const code = l.locale.languageCode;
  const copy = PeopleCopy.fromLanguage(code);
  const navigation = useQuenmoraNavigation();
  // The width measured is that of the page's outer element, not of the window. Its ref sits on the
  // div that all bodies share, so a change of layout does not replace the element being measured.
  const page = useElementWidth<HTMLDivElement>();
  const wide = isPeopleWide(page.width);

  // The count, the review count, the total and the first person are all derived from this one
  // array. Working any of them out from a second call could let the header, hero and grid disagree
  // within a build.
  const rows = familyRows(appState, code);
  const people = summaryPeopleCount(rows);
  const review = reviewCount(rows);
  const total = totalAllocationPercent(rows);
  const primary = primaryBeneficiary(rows);
  // The handlers are synchronous, as taps need, so `void` marks that nobody waits for the person's
  // page to close. Nothing has to follow the closing: the rows are worked out again when the model
  // notifies.
  const opens: Opens = {
    detail: (beneficiary) => void openDetail(navigation, props, beneficiary),
    preview: (beneficiary) => openBeneficiaryPreview(navigation, appState, beneficiary),
  };
  // Built from hooks, so it has to be taken here while rendering and not inside `add`. It reads
  // language and window width through a ref, which gives a form opened later the values of the
  // latest render.
  const formHost = useBeneficiaryFormHost();
  // No `initialBeneficiary` is passed, and that is what makes the form add a person instead of
  // editing one. `isCurrent` is handed over as a function, not as its present answer, because it
  // is asked again after the form has closed, when the sign-in may have changed.
  const add = (): void => {
    // The result is not used: the new person shows when the app model notifies. The entry
    // never rejects: a refusal after the form closed is shown there.
    void (props.openForm ?? openBeneficiaryForm)(formHost, {
      appState,
      isCurrent: props.isAuthenticationCurrent,
      messageActions: props.messageActions,
      updateBeneficiary: props.updateRemoteBeneficiary,
      createBeneficiary: props.createRemoteBeneficiary,
    });
  };
  // Made before the choice of layout because two of the three bodies place it: the narrow one and
  // the wide one without a first person. With a hero card it is not placed, and the total then
  // shows in the grid's header instead.
  const summary = (
    <AllocationSummaryCard copy={copy} rows={rows} peopleCount={people} reviewCount={review} />
  );

  // Exactly one of the branches below fills this. The order matters: width is tested first, so a
  // narrow page shows the summary and the list even when there is a first person.
  let body: ReactNode;
  if (!wide) {
    body = (
      <>
        {summary}
        <BeneficiaryListSection copy={copy} rows={rows} opens={opens} />
      </>
    );
  } else if (primary !== undefined) {
    // These rows go to the grid beside the hero. When none are left, the whole section is dropped:
    // with a people count other than 0 it would draw its header over a grid without cards, not the
    // empty state.
    const others = desktopRows(rows, primary);
    body = (
      <>
        <PeopleHeroCard copy={copy} row={primary} opens={opens} />
        {others.length === 0 ? null : (
          <BeneficiaryGridSection
            copy={copy}
            rows={others}
            peopleCount={people}
            total={total}
            opens={opens}
          />
        )}
      </>
    );
  } else {
    // Without a first person there is no hero, so the summary returns and the grid receives the
    // full `rows`. If those are empty and the count is 0, the section shows the empty state.
    body = (
      <>
        {summary}
        <BeneficiaryGridSection
          copy={copy}
          rows={rows}
          peopleCount={people}
          total={total}
          opens={opens}
        />
      </>
    );
  }

  // The add button stands after the body in every layout. It must stay outside the branches,
  // because the empty state has no button of its own and a new account would otherwise offer no
  // way to add the first person.
  return (
    <div
      ref={page.ref}
      className="people-screen"
      data-key="beneficiaries-screen"
      data-layout={wide ? 'wide' : 'narrow'}
    >
      <header className="people-screen__header">
        <QdsEyebrow text={copy.eyebrow} />
        <h1 className="people-screen__title" style={qdsTextCss('pageTitle')}>
          {copy.title}
        </h1>
        <p className="people-screen__title" style={qdsTextCss('secondary')}>
          {copy.subtitle}
        </p>
      </header>
      {body}
      <span className="people-screen__add">
        <QdsButton
          label={copy.add}
          variant="secondary"
          leadingGlyph={QdsGlyphs.userPlus}
          onPressed={add}
          dataKey="beneficiaries-add"
        />
      </span>
    </div>
  );
}

/**
 * The rows feed both the bar and the legend. The two counts come from the screen ready made;
 * `reviewCount` is used twice, for the card's state and for the line beside the total.
 */
interface SummaryProps {
  readonly copy: PeopleCopy;
  readonly rows: readonly DisplayBeneficiary[];
  readonly peopleCount: number;
  readonly reviewCount: number;
}

/**
 * Draws what `allocationSummaryState` decides: tone, urgency, particles, total and bar segments.
 * The bar is hidden from assistive technology, so the legend below carries the same shares as
 * text; it lists all rows, including those at 0%. The warning about shares beyond the whole
 * depends on `overAllocated` alone, not on the pill.
 */
function AllocationSummaryCard({ copy, rows, peopleCount, reviewCount }: SummaryProps): ReactNode {
  // Segments grow by `weight` from a basis of 0, so they split the bar's free room by weight
  // alone: weights 60, 30 and 10 take six, three and one tenth of it. Only a segment of kind
  // `share` is coloured, and its `tone` must be an index from 0 to 4 into `PEOPLE_GOLD_TONES`; the
  // `!` there hides a wrong index from the type checker. Other kinds keep their room but are
  // transparent.
  const state = allocationSummaryState(rows, reviewCount);
  return (
    <QdsLivingCard
      shape="heirs"
      compact
      checkInState="idle"
      urgency={state.urgency}
      intensity={state.particleStrength}
      {...(state.particleWeights === undefined ? {} : { weights: state.particleWeights })}
      particleAlignment={QdsAlignmentDirectional.centerEnd}
      minContentWidth={180}
      dataKey="beneficiaries-allocation-surface"
    >
      <div
        className="people-summary"
        data-key="beneficiaries-allocation-summary"
        data-tone={state.pillTone}
        data-urgency={state.urgency}
      >
        <div className="people-summary__top">
          <span style={qdsTextCss('caption')}>{copy.totalLabel}</span>
          <QdsStatusPill
            label={state.complete ? copy.complete : copy.needsReview}
            tone={state.pillTone}
          />
        </div>
        <div className="people-summary__figure">
          <span
            data-key="beneficiaries-allocation-total"
            style={qdsTextCss('heroFigure', { scaling: { kind: 'display' } })}
          >
            {`${String(state.total)}%`}
          </span>
          <span style={qdsTextCss('secondary')}>{copy.summaryMeta(peopleCount, reviewCount)}</span>
        </div>
        <div
          className="people-summary__bar"
          aria-hidden="true"
          data-key="beneficiaries-allocation-bar"
        >
          {state.segments.map((segment, index) => (
            <span
              // The segments follow the rows' order and are rebuilt whole at each build.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              className="people-summary__segment"
              data-segment={segment.kind}
              data-weight={segment.weight}
              style={{
                flexGrow: segment.weight,
                flexBasis: 0,
                background:
                  segment.kind === 'share'
                    ? qdsCssColor(PEOPLE_GOLD_TONES[segment.tone]!)
                    : 'transparent',
              }}
            />
          ))}
        </div>
        <ul className="people-summary__legend">
          {rows.map((row, index) => (
            // Names may repeat; the row order names them.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index} style={qdsTextCss('caption')}>
              <bdi>{row.name}</bdi> {`${String(row.vaultShare)}%`}
            </li>
          ))}
        </ul>
        {state.overAllocated ? (
          <p
            className="people-summary__over"
            style={{ ...qdsTextCss('caption', { color: '#f2a7a1' }), fontWeight: '600' }}
          >
            {copy.overAllocated}
          </p>
        ) : null}
      </div>
    </QdsLivingCard>
  );
}

/**
 * Shared by the narrow list and the wide grid section, so both say the same when nobody is listed.
 * It only informs; the add button under the body is the next step.
 */
function EmptyBeneficiariesState({ copy }: { readonly copy: PeopleCopy }): ReactNode {
  return (
    <QdsSurface dataKey="beneficiaries-empty-state">
      <div className="people-empty">
        <QdsGlyphTile glyph={QdsGlyphs.userPlus} />
        <div className="people-empty__text">
          <span style={qdsTextCss('bodyStrong')}>{copy.emptyTitle}</span>
          <span style={qdsTextCss('secondary')}>{copy.emptyBody}</span>
        </div>
      </div>
    </QdsSurface>
  );
}

/**
 * Common to the list, the grid section and the grid. Row order carries meaning: it is the display
 * order and part of each row's key.
 */
interface RowsProps {
  readonly copy: PeopleCopy;
  readonly rows: readonly DisplayBeneficiary[];
  readonly opens: Opens;
}

/**
 * A key joins index and name because names may repeat: two people called Anna become `0:Anna` and
 * `1:Anna`. The price is that removing the first person moves the others' indexes and so mounts
 * their rows anew, which costs little since `BeneficiaryRow` keeps no state of its own.
 */
function BeneficiaryListSection({ copy, rows, opens }: RowsProps): ReactNode {
  return (
    <section className="people-screen__section" data-key="beneficiaries-list-section">
      <QdsSectionHeader title={copy.listHeader} />
      {rows.length === 0 ? (
        <EmptyBeneficiariesState copy={copy} />
      ) : (
        <QdsSurface>
          <QdsList
            rows={rows.map((row, index) => (
              // Names may repeat; the row order names them.
              <BeneficiaryRow
                key={`${String(index)}:${row.name}`}
                copy={copy}
                row={row}
                opens={opens}
              />
            ))}
          />
        </QdsSurface>
      )}
    </section>
  );
}

/**
 * Used by the list row and the hero card; the grid cards leave it out. It takes the bare language
 * code because its label is one of the functions of the code, not a member of `PeopleCopy`.
 */
function PreviewButton({
  code,
  onPressed,
}: {
  readonly code: string;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <QdsButton
      label={rowDeliveryPreviewCopy(code)}
      variant="ghost"
      size="small"
      leadingGlyph={QdsGlyphs.eye}
      onPressed={onPressed}
      dataKey="beneficiary-preview-button"
    />
  );
}

/**
 * The narrow layout's entry for one person. The whole row opens the person's page, while the
 * preview button nested inside it has its own action. The share column is left out at 0, so 25
 * shows as `25%` and 0 leaves no column at all, unlike the hero, which prints `0%`.
 */
function BeneficiaryRow({
  copy,
  row,
  opens,
}: {
  readonly copy: PeopleCopy;
  /**
   * `source` is what the handlers receive; the other fields are display values and must not be
   * passed on as the person.
   */
  readonly row: DisplayBeneficiary;
  readonly opens: Opens;
}): ReactNode {
  const code = copy.languageCode;
  return (
    <QdsTapTarget
      layered
      onTap={() => opens.detail(row.source)}
      ariaLabel={row.name}
      dataKey="beneficiary-row"
    >
      <div className="people-row">
        <QdsAvatar name={row.name} size={48} />
        <div className="people-row__text">
          <span style={qdsTextCss('bodyStrong')}>{row.name}</span>
          <span style={qdsTextCss('secondary')}>{row.relationship}</span>
          <FactBlock
            label={rowWhatCopy(code)}
            lines={linesOrNone(row.assetLines, rowNoAssetsCopy(code))}
          />
          <PackageStatusBadge languageCode={code} />
          <PreviewButton code={code} onPressed={() => opens.preview(row.source)} />
        </div>
        {row.vaultShare > 0 ? (
          <div className="people-row__share" data-key="beneficiary-row-share">
            <span style={qdsTextCss('bodyFigure')}>{`${String(row.vaultShare)}%`}</span>
            <span style={qdsTextCss('caption')}>{rowShareCopy(code)}</span>
          </div>
        ) : null}
      </div>
    </QdsTapTarget>
  );
}

/**
 * Takes its value as finished text, so percent signs and counts are formatted by the caller.
 */
function HeroStatBox({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="people-hero__stat">
      <span style={qdsTextCss('caption')}>{label}</span>
      <span style={qdsTextCss('bodyStrong')}>{value}</span>
    </div>
  );
}

/**
 * The wide layout's large card for the first person, with the same two actions as a list row: the
 * card opens the page, the nested button the preview. The asset count is taken from `assetLines`
 * itself and not from the lines shown above it, so a person without assets counts as 0 although
 * the block shows a text saying there are none.
 */
function PeopleHeroCard({
  copy,
  row,
  opens,
}: {
  readonly copy: PeopleCopy;
  readonly row: DisplayBeneficiary;
  readonly opens: Opens;
}): ReactNode {
  const code = copy.languageCode;
  return (
    <QdsSurface radius={20} dataKey="beneficiaries-hero-card">
      <QdsTapTarget
        layered
        onTap={() => opens.detail(row.source)}
        ariaLabel={row.name}
        borderRadius={20}
        dataKey="beneficiary-hero"
      >
        <div className="people-hero">
          <div className="people-hero__top">
            <QdsAvatar name={row.name} size={72} />
          </div>
          <div className="people-hero__text">
            <div className="people-hero__top">
              <span style={qdsTextCss('secondary')}>{relationshipLabel(row.relationship)}</span>
              <PackageStatusBadge languageCode={code} />
            </div>
            <span style={qdsTextCss('title')}>{row.name}</span>
          </div>
          <div className="people-hero__facts">
            <FactBlock
              label={copy.whatTheyReceive}
              lines={linesOrNone(row.assetLines, copy.noAssets)}
            />
            <FactBlock label={copy.howItReleases} lines={row.conditionLines} />
          </div>
          <div className="people-hero__stats">
            <HeroStatBox label={copy.assignedShare} value={`${String(row.vaultShare)}%`} />
            <HeroStatBox label={copy.sharedAssets} value={String(row.assetLines.length)} />
            <HeroStatBox label={copy.releaseSafeguards} value={copy.safeguardsSummary} />
          </div>
          <span>
            <PreviewButton code={code} onPressed={() => opens.preview(row.source)} />
          </span>
        </div>
      </QdsTapTarget>
    </QdsSurface>
  );
}

/**
 * `rows` and the two figures may cover different people. Beside a hero, `rows` holds only the
 * others, while `peopleCount` and `total` still describe everyone: with three people counted and
 * one in the hero, the header speaks of three above two cards.
 */
function BeneficiaryGridSection({
  copy,
  rows,
  peopleCount,
  total,
  opens,
}: RowsProps & { readonly peopleCount: number; readonly total: number }): ReactNode {
  // The empty state needs both no rows and a count of 0. Testing the rows alone would claim that
  // nobody is listed whenever the only person stands in the hero.
  return (
    <section className="people-screen__section" data-key="beneficiaries-grid-section">
      <QdsSectionHeader
        title={copy.gridHeader}
        trailing={
          <span style={qdsTextCss('secondary')}>{copy.desktopSummaryMeta(peopleCount, total)}</span>
        }
      />
      {rows.length > 0 || peopleCount !== 0 ? (
        <QdsSurface>
          <BeneficiaryGrid copy={copy} rows={rows} opens={opens} />
        </QdsSurface>
      ) : (
        <EmptyBeneficiariesState copy={copy} />
      )}
    </section>
  );
}

/**
 * A component of its own so that its width hook runs only while a grid is really drawn; the
 * section above can show the empty state instead, and a hook may not be called conditionally
 * there.
 */
function BeneficiaryGrid({ copy, rows, opens }: RowsProps): ReactNode {
  const inner = useElementWidth<HTMLDivElement>();
  // Measured on the grid, which sits inside the section's surface, so the page's width would be
  // the wrong input here. Columns and card shape come from one call and belong together. Three
  // columns give `repeat(3, minmax(0, 1fr))`; the minimum of 0 lets a column be narrower than its
  // content, so one long name cannot widen it at the others' cost.
  const layout = peopleGridLayout(inner.width);
  return (
    <div
      ref={inner.ref}
      className="people-grid"
      data-key="beneficiaries-grid"
      data-columns={layout.columns}
      style={{ gridTemplateColumns: `repeat(${String(layout.columns)}, minmax(0, 1fr))` }}
    >
      {rows.map((row, index) => (
        <BeneficiaryGridCard
          key={`${String(index)}:${row.name}`}
          copy={copy}
          row={row}
          opens={opens}
          aspectRatio={layout.aspectRatio}
        />
      ))}
    </div>
  );
}

/**
 * The smaller wide card. A share below 1 shows a dash, so 0 gives `—` and 1 gives `1%`; the place
 * is kept either way, which holds the card's top line steady. Release conditions are joined into
 * one caption with a middle dot instead of having a block of their own as in the hero.
 */
function BeneficiaryGridCard({
  copy,
  row,
  opens,
  aspectRatio,
}: {
  readonly copy: PeopleCopy;
  readonly row: DisplayBeneficiary;
  readonly opens: Opens;
  /**
   * Width divided by height, the same for all cards of one grid: at 1.5 a card 300 wide aims at a
   * height of 200.
   */
  readonly aspectRatio: number;
}): ReactNode {
  const code = copy.languageCode;
  return (
    <QdsTapTarget
      layered
      onTap={() => opens.detail(row.source)}
      ariaLabel={row.name}
      borderRadius={12}
      dataKey="beneficiary-card"
    >
      <div className="people-card" style={{ aspectRatio: String(aspectRatio) }}>
        <div className="people-card__top">
          <QdsAvatar name={row.name} size={44} />
          {row.vaultShare < 1 ? (
            <span style={qdsTextCss('bodyFigure', { color: qdsCssColor(QdsColors.inkMuted) })}>
              —
            </span>
          ) : (
            <span style={qdsTextCss('bodyFigure')}>{`${String(row.vaultShare)}%`}</span>
          )}
        </div>
        <div className="people-card__text">
          <span style={qdsTextCss('bodyStrong')}>{row.name}</span>
          <span style={qdsTextCss('secondary')}>{relationshipLabel(row.relationship)}</span>
          <PackageStatusBadge languageCode={code} />
          <FactBlock
            label={copy.whatTheyReceive}
            lines={linesOrNone(row.assetLines, copy.noAssets)}
          />
          <span style={qdsTextCss('caption')}>{row.conditionLines.join(' · ')}</span>
        </div>
      </div>
    </QdsTapTarget>
  );
}
