package android.widget;

import android.content.Context;
import android.text.Editable;
import android.view.View;

/** Holds its text, which a check may change as a parent types. */
public class EditText extends View {
    private String text = "";
    public EditText(Context context) { super(context); }
    public void setText(CharSequence text) { this.text = text == null ? "" : text.toString(); }
    public void setSingleLine() {}
    public Editable getText() {
        final String value = text;
        return new Editable() {
            public int length() { return value.length(); }
            public char charAt(int index) { return value.charAt(index); }
            public CharSequence subSequence(int start, int end) { return value.subSequence(start, end); }
            @Override public String toString() { return value; }
        };
    }
}
