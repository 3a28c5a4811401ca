import type { ReactNode } from 'react';

import { DIALOG_TRANSITION_KINDS, DialogTransition } from '../../components/dialog_transition';
import { tr } from '../../internationalization/message';
import type { PhotoSource } from '../../platform';
import type { OverlayKind } from '../../routes/app_navigator';
import { RouteUtil } from '../../routes/route_util';
import { AgreeUseDialog } from './agree_use_dialog';
import { PermissionDialog } from './permission_dialog';
import { TakePhotoSheet, type SheetItem } from './take_photo_sheet';

export enum TransitionType {
  fade = 'fade',
  scale = 'scale',
  rotation = 'rotation',
  inFromLeft = 'inFromLeft',
  inFromRight = 'inFromRight',
  inFromTop = 'inFromTop',
  inFromBottom = 'inFromBottom',
  size = 'size',
}

export interface DialogOptions {
  builder: () => ReactNode;
  kind?: OverlayKind;
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** The dialog's name for assistive technology. */
  label?: string;
  role?: 'dialog' | 'alertdialog';
  transition?: TransitionType | null;
}

export class DialogActionUtil {
  /** Time over which a dialog opens. */
  static readonly transitionMs = 300;

  /** Shows a dialog or sheet on the navigation stack; resolves with what back hands it. */
  static show<T>(options: DialogOptions): Promise<T | undefined> {
    const transition = options.transition ?? null;
    return RouteUtil.navigator.showOverlay<T>({
      kind: options.kind ?? 'dialog',
      barrierDismissible: options.barrierDismissible ?? true,
      barrierLabel: options.barrierLabel ?? tr('a_dismiss'),
      label: options.label,
      role: options.role,
      render: options.builder,
      transition: transition
        ? (child) => DialogActionUtil._buildDialogTransitions(child, transition)
        : undefined,
    });
  }

  /** Wraps the dialog in the entrance animation of type. */
  static _buildDialogTransitions(dialog: ReactNode, type: TransitionType): ReactNode {
    const kind = DIALOG_TRANSITION_KINDS.find((k) => k === type);
    // Any other value shows the dialog as it is.
    if (!kind) return dialog;
    return (
      <DialogTransition kind={kind} durationMs={DialogActionUtil.transitionMs}>
        {dialog}
      </DialogTransition>
    );
  }

  /** The first-launch agreement; 0 for "agree", 1 for "disagree and exit", none when dismissed. */
  static showAgreeDialog(): Promise<number | undefined> {
    return DialogActionUtil.show<number>({
      builder: () => <AgreeUseDialog />,
      label: tr('privacy_agree_title'),
      transition: TransitionType.scale,
    });
  }

  /** The permission explanation for source: true for Confirm, false for Cancel, none when dismissed. */
  static showPermissionDlg(source: PhotoSource): Promise<boolean | undefined> {
    return DialogActionUtil.show<boolean>({
      builder: () => <PermissionDialog source={source} />,
      label: tr(source === 'library' ? 'h_album' : 'h_camera'),
      transition: TransitionType.fade,
    });
  }

  /** The photo-source sheet: the tapped row's source; none for Cancel or when dismissed. */
  static showTakePhotoSheet(items?: SheetItem[], extra?: number): Promise<PhotoSource | undefined> {
    return DialogActionUtil.show<PhotoSource>({
      builder: () => <TakePhotoSheet items={items} extra={extra} />,
      kind: 'sheet',
      label: tr('a_photo_source'),
    });
  }
}
