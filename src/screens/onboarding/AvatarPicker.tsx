/*
 * Fits the shared avatar chooser into onboarding with its wording and a caption; the parent holds
 * the picture and receives a new one through onPicture.
 */
import { AvatarChooser } from '../shared/AvatarChooser';
import { onboardingTexts as t } from './texts';

export interface AvatarPickerProps {
  picture: string | null;
  onPicture: (dataUrl: string) => void;
}

export function AvatarPicker({ picture, onPicture }: AvatarPickerProps) {
  return (
    <div className="flex flex-col items-center">
      <AvatarChooser
        picture={picture}
        onPicture={onPicture}
        pictureAlt={t.pictureCaption}
        mascotAlt={t.pictureCaption}
        chooseLabel={t.uploadHover}
      />
      <p className="mt-2 text-[11px] text-slate-400">{t.pictureCaption}</p>
    </div>
  );
}
