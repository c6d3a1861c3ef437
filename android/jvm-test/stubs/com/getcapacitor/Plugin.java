package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;

/** The base plugin: a context, an activity that may be gone, and the permission calls it answers. */
public class Plugin {

    public Context context = new Context();
    public AppCompatActivity activity;
    /** What the bridge would answer for the permission aliases. */
    public JSObject permissionStates = new JSObject();

    public Context getContext() {
        return context;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissionStates);
    }

    @PluginMethod
    public void requestPermissions(PluginCall call) {
        call.resolve(permissionStates);
    }

    protected void handleOnResume() {}

    protected void handleOnDestroy() {}
}
