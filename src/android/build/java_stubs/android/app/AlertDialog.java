package android.app;

import android.content.Context;
import android.content.DialogInterface;
import android.view.View;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** Records what is shown, so that a check can read it and press its buttons or back. */
public class AlertDialog implements DialogInterface {
    public static final List<AlertDialog> SHOWN = new ArrayList<>();
    public CharSequence title;
    public CharSequence message;
    public View view;
    public final Map<Integer, CharSequence> labels = new HashMap<>();
    private final Map<Integer, OnClickListener> listeners = new HashMap<>();
    private OnCancelListener onCancel;
    public boolean showing;

    /** A press on the button, as the platform dismisses the dialog then. */
    public void press(int which) {
        showing = false;
        OnClickListener listener = listeners.get(which);
        if (listener != null) listener.onClick(this, which);
    }

    /** Back, or a touch outside: the dialog is cancelled. */
    public void cancel() {
        showing = false;
        if (onCancel != null) onCancel.onCancel(this);
    }

    public void dismiss() {
        showing = false;
    }

    public boolean isShowing() {
        return showing;
    }

    public static class Builder {
        private final AlertDialog dialog = new AlertDialog();
        public Builder(Context context) {}
        public Builder setTitle(CharSequence title) { dialog.title = title; return this; }
        public Builder setMessage(CharSequence message) { dialog.message = message; return this; }
        public Builder setView(View view) { dialog.view = view; return this; }
        public Builder setPositiveButton(CharSequence text, OnClickListener listener) { return button(BUTTON_POSITIVE, text, listener); }
        public Builder setNegativeButton(CharSequence text, OnClickListener listener) { return button(BUTTON_NEGATIVE, text, listener); }
        public Builder setNeutralButton(CharSequence text, OnClickListener listener) { return button(BUTTON_NEUTRAL, text, listener); }
        public Builder setOnCancelListener(OnCancelListener listener) { dialog.onCancel = listener; return this; }
        public AlertDialog show() {
            dialog.showing = true;
            SHOWN.add(dialog);
            return dialog;
        }
        private Builder button(int which, CharSequence text, OnClickListener listener) {
            dialog.labels.put(which, text);
            dialog.listeners.put(which, listener);
            return this;
        }
    }
}
