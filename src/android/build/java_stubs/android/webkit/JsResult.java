package android.webkit;

/** Records the page's answer, so that a check can read it. */
public class JsResult {
    public String answer = null;
    public final void cancel() { answer = "cancel"; }
    public final void confirm() { answer = "confirm"; }
}
