// The visual kit in one import: `import { LumBtn, BrandHeader, useNotices } from '../../shared/widgets/kit'`.
export { BrandHeader, type BrandHeaderProps } from './brand-header';
export { LumBtn, BtnKind, type LumBtnProps, type OpacidadeBtn, type TamanhoBtn } from './lum-btn';
export { LumMark, LumMarkTitulo, type LumMarkProps } from './lum-mark';
export { IconBtnDark, IconBtnLight, type IconBtnDarkProps, type IconBtnLightProps } from './icon-btn';
export { StatusPill, type StatusPillProps, type TomStatus } from './status-pill';
export { SectionLabel, type SectionLabelProps } from './section-label';
export { SheetItem, type SheetItemProps } from './sheet-item';
export { Stat, BigStat, CenterStat, type StatProps, type BigStatProps } from './stats';
export { QuickAction, type QuickActionProps } from './quick-action';
export { ProgressDial, arcoDial, fracaoDial, type ProgressDialProps } from './progress-dial';
export { Icon, ICON_NAMES, type IconName, type IconProps } from './icons';
export { PaginaPadrao, type PaginaPadraoProps } from './pagina-padrao';
export { CampoRotulo, CampoTexto, CaixaErro } from './form';
export { PaginaCarregando, Spinner } from './carregando';
export { PlaceholderPage } from './placeholder-page';
export {
  useNotices,
  NoticesProvider,
  DURACAO_AVISO_MS,
  type Notices,
  type OpcoesAviso,
  type TipoAviso,
} from './notices';
export {
  FolhaModal,
  DialogoModal,
  FolhaAlca,
  FolhaTitulo,
  useOverlays,
  OverlaysProvider,
  type Overlays,
  type Fechar,
  type OpcoesModal,
} from './bottom-sheet';
export { useDialogos, type Dialogos, type OpcoesConfirmacao } from './dialog';
export { ShellProviders } from './shell-providers';
export { useMounted } from './use-mounted';
