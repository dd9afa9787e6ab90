// The shared building blocks of every screen.
export {
  Btn,
  IconBtn,
  PexoraChip,
  SegmentedPill,
  btnHeight,
  btnKinds,
  btnPadding,
  faded,
  type BtnKind,
  type BtnProps,
  type IconBtnProps,
  type PexoraChipProps,
  type Segment,
  type SegmentedPillProps,
} from './buttons.tsx';
export {
  Appear,
  BlinkDot,
  Breathing,
  ButtonSpinner,
  Looping,
  Pressable,
  ShimmerText,
  SkeletonRow,
  Spinner,
  breathingValue,
  cubicBezier,
  easeInOut,
  loopValue,
  shimmerStops,
  standardEasing,
} from './motion.tsx';
export {
  Group,
  GroupFooter,
  ListRow,
  Monogram,
  RowGlyph,
  RowTile,
  SectionLabel,
  SheetRows,
  monogramLetter,
  type ListRowProps,
} from './rows.tsx';
export {
  EmptyState,
  InlineBanner,
  StatusBadge,
  StatusDot,
  StatusPill,
  ToneColors,
  bannerStacks,
  type PillKind,
  type Tone,
} from './status.tsx';
export { RequestCard, type RequestCardProps } from './request_card.tsx';
export {
  DesignHost,
  SheetBody,
  confirmDialog,
  showPexoraSheet,
  showSnack,
  useDesignHost,
  type DesignHostHandle,
  type SheetContext,
  type SnackAction,
} from './overlays.tsx';
export { Haptic } from '../haptic.ts';
export { DuoGlyph, DuoIcons, Glyph, Icons, platformIcon, type DuoIcon, type IconGlyph } from '../icons.ts';
