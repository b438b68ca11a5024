package android.app;

import android.content.Context;
import android.content.Intent;
import android.view.View;

public class Activity extends Context {
    private Intent intent;
    public <T extends View> T findViewById(int id) { return null; }
    public Intent getIntent() { return intent; }
    public void setIntent(Intent intent) { this.intent = intent; }
    public boolean isFinishing() { return false; }
    public static final int RESULT_OK = -1;
    public void startActivityForResult(Intent intent, int requestCode) {}
}
