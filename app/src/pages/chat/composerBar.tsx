/*
 * Draws the message field, its buttons and the emoji and picture panels, keeping no state of its
 * own. Text, sending and the composition flag come from `composer`; the open flags and their
 * toggles come from `panels`. Both panels stay in the document while closed: the open flag adds
 * the `open` class and lifts `inert`, which otherwise keeps the hidden buttons from taking focus
 * or clicks.
 */
import { codePoints, LIMITS } from '@vendelo/contract';
import { memo, useId } from 'react';
import { EMOJI_FILES, emojiName } from './emojiNames';
import { EMOJI_FOLDER } from './messageItem';
import type { Composer } from './useComposer';
import type { Panels } from './usePanels';
import './composerBar.css';

/**
 * Starts from Vite's base path so the icons also load when the app is served from a subfolder. The
 * trailing slash matters, because file names are appended directly.
 */
const SVG = `${import.meta.env.BASE_URL}assets/svg/`;

/**
 * `label` is the only name a screen reader gets, since the picture inside has an empty alt. `icon`
 * is a bare file name below `SVG`.
 */
interface ToggleProps {
  label: string;
  icon: string;
  open: boolean;
  /** The id of the panel it opens. */
  panel: string;
  testId: string;
  onClick: () => void;
}

function PanelToggle({ label, icon, open, panel, testId, onClick }: ToggleProps) {
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={label}
      aria-expanded={open}
      aria-controls={panel}
      data-testid={testId}
      onClick={onClick}
    >
      <img src={SVG + icon} alt="" />
    </button>
  );
}

/** The input bar (field, emoji and picture toggles, "发送") and the two panels below it. */
export const ComposerBar = memo(function ComposerBar({ composer, panels }: { composer: Composer; panels: Panels }) {
  // The prefix differs for each mounted bar, so `aria-controls` still points at the right panel
  // when two rooms are mounted at once.
  const ids = useId();
  const { text, setText, composing } = composer;
  const { emojiOpen, toolOpen } = panels;
  // The field sets no maxLength. The counter is drawn only above `LIMITS.chatText`: at exactly the
  // limit nothing shows, one more brings it up.
  return (
    <>
      <div className="chat-input-bar">
        <input
          ref={composer.inputRef}
          className="chat-input"
          type="text"
          aria-label="消息"
          value={text}
          enterKeyHint="send"
          data-testid="chat-input"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={composer.onKeyDown}
          onCompositionStart={() => {
            // An input method is now building characters, for example pinyin before a candidate is
            // picked. Writing to the ref causes no redraw in the middle of that.
            composing.current = true;
          }}
          onCompositionEnd={() => {
            // Without this reset the flag would stay true after the first composed word.
            composing.current = false;
          }}
        />
        {codePoints(text) > LIMITS.chatText && (
          <span className="chat-count" data-testid="chat-count">{`${codePoints(text)}/${LIMITS.chatText}`}</span>
        )}
        <PanelToggle
          label="表情"
          icon="biaoqing.svg"
          open={emojiOpen}
          panel={`${ids}-emoji`}
          testId="emoji-toggle"
          onClick={panels.toggleEmoji}
        />
        <PanelToggle
          label="发送图片"
          icon="picture.svg"
          open={toolOpen}
          panel={`${ids}-tool`}
          testId="tool-toggle"
          onClick={panels.toggleTool}
        />
        <button
          type="button"
          className="chat-send"
          data-testid="chat-send"
          onPointerDown={composer.onSendPointerDown}
          onClick={composer.sendText}
        >
          发送
        </button>
      </div>
      <div
        id={`${ids}-emoji`}
        className={`chat-panel chat-emoji-panel${emojiOpen ? ' open' : ''}`}
        data-testid="emoji-panel"
        inert={!emojiOpen}
      >
        {EMOJI_FILES.map((file) => (
          <button
            type="button"
            key={file}
            className="chat-emoji-choice"
            aria-label={emojiName(file)}
            data-testid={`emoji-${file}`}
            onClick={() => composer.sendEmoji(file)}
          >
            <img src={EMOJI_FOLDER + file} alt="" />
          </button>
        ))}
      </div>
      <div
        id={`${ids}-tool`}
        className={`chat-panel chat-tool-panel${toolOpen ? ' open' : ''}`}
        data-testid="tool-panel"
        inert={!toolOpen}
      >
        <button
          type="button"
          className="chat-tool-choice"
          aria-label="选择图片"
          data-testid="pick-picture"
          onClick={() => void composer.selectPicture()}
        >
          <img src={`${SVG}picture.svg`} alt="" />
        </button>
      </div>
    </>
  );
});
