package android.view;

import android.content.Context;

public class View {
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512;
    public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024;
    public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 256;
    public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2;
    public static final int SYSTEM_UI_FLAG_FULLSCREEN = 4;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE = 2048;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;
    public static final int VISIBLE = 0;
    public static final int GONE = 8;
    public View(Context context) {}
    public Context getContext() { return null; }
    public int getSystemUiVisibility() { return 0; }
    public void setSystemUiVisibility(int visibility) {}
    public void setVisibility(int visibility) {}
    public boolean post(Runnable action) { return true; }
    public boolean onTouchEvent(MotionEvent event) { return false; }
    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}
    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    protected int computeHorizontalScrollRange() { return 0; }
    protected int computeVerticalScrollRange() { return 0; }
    public final int getWidth() { return 0; }
    public final int getHeight() { return 0; }
    public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }
}
