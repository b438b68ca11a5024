package android.webkit;

public abstract class WebBackForwardList {
    public abstract WebHistoryItem getItemAtIndex(int index);
    public abstract int getCurrentIndex();
    public abstract int getSize();
}
