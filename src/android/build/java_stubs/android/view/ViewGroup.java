package android.view;

import android.content.Context;

public class ViewGroup extends View {
    public ViewGroup(Context context) { super(context); }
    public void addView(View child, ViewGroup.LayoutParams params) {}
    public void removeView(View child) {}
    public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) {}
    public static class LayoutParams {
        public static final int MATCH_PARENT = -1;
        public LayoutParams(int width, int height) {}
    }
}
