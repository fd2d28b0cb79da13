import EmojiPicker, { Categories, EmojiStyle, Theme, type EmojiClickData } from 'emoji-picker-react';
import { chatTexts } from './texts';

export interface EmojiPanelProps {
  onPick: (emoji: string) => void;
}

const t = chatTexts.emojiPicker;

// Persian names for the picker's tabs; the emoji names it searches come with its English data.
const CATEGORIES = [
  { category: Categories.SUGGESTED, name: t.suggested },
  { category: Categories.SMILEYS_PEOPLE, name: t.smileys },
  { category: Categories.ANIMALS_NATURE, name: t.animals },
  { category: Categories.FOOD_DRINK, name: t.food },
  { category: Categories.TRAVEL_PLACES, name: t.travel },
  { category: Categories.ACTIVITIES, name: t.activities },
  { category: Categories.OBJECTS, name: t.objects },
  { category: Categories.SYMBOLS, name: t.symbols },
  { category: Categories.FLAGS, name: t.flags },
];

const LABELS = {
  searchPlaceholder: t.search,
  searchLabel: t.search,
  searchClear: t.clear,
  searchResultsNone: t.none,
  loading: t.loading,
  categoryNavigation: t.categories,
};

/**
 * The emoji picker, loaded only when first opened so the first start does not carry it. Native
 * emoji only: the image styles would be fetched from a third party.
 */
export default function EmojiPanel({ onPick }: EmojiPanelProps) {
  return (
    <div dir="rtl" data-emoji-panel className="overflow-hidden rounded-2xl border border-slate-700 shadow-2xl">
      <EmojiPicker
        onEmojiClick={(data: EmojiClickData) => onPick(data.emoji)}
        emojiStyle={EmojiStyle.NATIVE}
        theme={Theme.DARK}
        categories={CATEGORIES}
        labels={LABELS}
        previewConfig={{ showPreview: false, defaultCaption: '', defaultEmoji: '1f642' }}
        lazyLoadEmojis
        width="100%"
        height={340}
      />
    </div>
  );
}
